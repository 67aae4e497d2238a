/*
 * Carries out the accounts tool's commands either as HTTP requests over the backend's Unix socket
 * or through the same services built on a database this process opens. connectAdmin picks the
 * route once, and the caller uses the returned object the same way on both until it calls close.
 * On the socket route each command is a request of its own and close has nothing to release. On
 * the direct route close shuts the database and then gives up the folder's lock. The locking step
 * is a parameter of openToolDatabase, so each caller decides how a busy folder is reported.
 */
import { existsSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'

import type { BackupSummary, Progress } from '../backup/archive.ts'
import { backupMaker } from '../backup/make.ts'
import type { Config } from '../config.ts'
import { claimDataFolder, type DataFolder } from '../dataFolder/claim.ts'
import { DataFolderBusy, DataFolderError } from '../dataFolder/errors.ts'
import { openDatabase } from '../db/database.ts'
import { repositories } from '../db/repositories/index.ts'
import { diskStore } from '../files/diskStore.ts'
import { accountCreator } from '../services/auth.ts'
import { type DemoDataInput, type DemoDataResult, demoDataService } from '../services/demoData.ts'
import { type KeptMail, type OutboxQuery, outboxService } from '../services/outbox.ts'
import { passwords } from '../services/passwords.ts'
import { type AccountListing, type StaffAccountInput, staffAccountsService } from '../services/staffAccounts.ts'

export interface StaffAdmin {
  create(input: StaffAccountInput): Promise<{ uid: string; email: string }>
  list(): Promise<AccountListing[]>
  seedDemo(input: DemoDataInput): Promise<DemoDataResult>
  outbox(query: OutboxQuery): Promise<KeptMail[]>
  /** a backup into `file` (an absolute path), made by whichever process holds the embedded database */
  backup(file: string, progress: Progress): Promise<{ contents: BackupSummary; bytes: number }>
  close(): Promise<void>
}

/**
 * These shapes must stay in step with the lines streamBackup writes, since the parsed JSON is cast
 * to this type without a check.
 */
type BackupLine =
  { progress: { done: number; total: number } } | { written: { contents: BackupSummary; bytes: number } } | { error: { message: string } }

/** the backend's backup answer, one JSON line at a time: progress steps, then the outcome */
function backupViaSocket(socketPath: string, file: string, progress: Progress): Promise<{ contents: BackupSummary; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { socketPath, method: 'POST', path: '/backup', headers: { 'content-type': 'application/json' } },
      async (res) => {
        let pending = ''
        let outcome: BackupLine | undefined
        try {
          for await (const chunk of res) {
            const lines = (pending + String(chunk)).split('\n')
            // A chunk may end in the middle of a line, so the last piece waits for the next chunk.
            // After `{"a":1}\n{"b"` the first object is parsed and `{"b"` is kept; after a full
            // line the kept piece is empty.
            pending = lines.pop() ?? ''
            for (const text of lines) {
              const line = JSON.parse(text) as BackupLine
              if ('progress' in line) progress(line.progress.done, line.progress.total)
              else outcome = line
            }
          }
        } catch (err) {
          // A connection cut midway makes the loop throw. Nothing awaits this async callback, so
          // the error reaches the caller only through reject.
          return reject(err instanceof Error ? err : new Error(String(err)))
        }
        // The backend sends status 200 before the backup starts, so the status cannot tell
        // success. Only a `written` line resolves; a stream that ends without an outcome counts as
        // a failure.
        if (outcome && 'written' in outcome) resolve(outcome.written)
        else
          reject(
            new Error(outcome && 'error' in outcome ? outcome.error.message : 'The backend ended the backup without saying how it went.'),
          )
      },
    )
    req.on('error', reject)
    req.end(JSON.stringify({ file }))
  })
}

function callSocket<T>(socketPath: string, method: string, path: string, body?: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = http.request({ socketPath, method, path, headers: { 'content-type': 'application/json' } }, async (res) => {
      let raw = ''
      for await (const chunk of res) raw += chunk
      // An empty body is read as null instead of making JSON.parse throw.
      const data: unknown = JSON.parse(raw || 'null')
      const refusal = (data as { error?: { message?: string } } | null)?.error?.message
      if ((res.statusCode ?? 500) >= 400) reject(new Error(refusal ?? 'The backend refused the command.'))
      else resolve(data as T)
    })
    req.on('error', reject)
    req.end(body === undefined ? undefined : JSON.stringify(body))
  })
}

async function socketAdmin(socketPath: string): Promise<StaffAdmin | null> {
  try {
    // A socket file can outlast the process that made it, so a harmless read tests whether anyone
    // answers. A refused connection or an error status gives null, and connectAdmin then turns to
    // the direct route.
    await callSocket(socketPath, 'GET', '/accounts')
  } catch {
    return null
  }
  return {
    create: (input) => callSocket(socketPath, 'POST', '/staff', input),
    list: () => callSocket(socketPath, 'GET', '/accounts'),
    seedDemo: (input) => callSocket(socketPath, 'POST', '/demo-data', input),
    outbox: (query) => callSocket(socketPath, 'POST', '/outbox', query),
    backup: (file, progress) => backupViaSocket(socketPath, file, progress),
    close: async () => undefined,
  }
}

/** the embedded database's folder, under the same lock a backend takes; refused while another process holds it */
async function claimForTool(dataDir: string): Promise<DataFolder> {
  try {
    return await claimDataFolder(dataDir, { lock: true })
  } catch (err) {
    // Only a busy folder gets the new wording; other claim errors pass through unchanged.
    if (!(err instanceof DataFolderBusy)) throw err
    const holder = err.holder ? `process ${err.holder}` : 'another process'
    throw new DataFolderError(
      `The data folder ${dataDir} is held by ${holder}, which does not answer on admin.sock (a backend still starting or stopping, or another accounts command); try again in a moment.`,
    )
  }
}

/** the database opened by this process itself; with the embedded engine, under the folder `claim` took */
export async function openToolDatabase(config: Config, claim: (dataDir: string) => Promise<DataFolder>) {
  // With a databaseUrl no folder is claimed, and the optional calls on `folder` below do nothing.
  const folder = config.databaseUrl ? undefined : await claim(config.dataDir)
  const database = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: folder ? config.dataDir : undefined,
    timeoutMs: config.databaseTimeoutMs,
  }).catch((err: unknown) => {
    // There is no `close` yet at this point, so a failed open has to give the lock back here.
    folder?.release()
    throw err
  })
  const close = async () => {
    // The database closes before the lock goes, so no other process can claim the folder while the
    // engine still uses it.
    await database.close()
    folder?.release()
  }
  try {
    folder?.restrict()
  } catch (err) {
    await close()
    throw err
  }
  return { database, close }
}

async function directAdmin(config: Config): Promise<StaffAdmin> {
  const { database, close } = await openToolDatabase(config, claimForTool)
  const repos = repositories(database.db)
  const staff = staffAccountsService(repos, accountCreator(repos, passwords))
  const outbox = outboxService(repos)
  return {
    create: staff.create,
    list: staff.list,
    seedDemo: demoDataService(repos).seed,
    outbox: (query) => outbox.list(query.to),
    // The manifest is cut down to its contents so that the result has the same shape as the
    // socket's `written` line.
    backup: async (file, progress) => {
      const { manifest, bytes } = await backupMaker(
        database,
        diskStore(path.join(config.dataDir, 'files')),
        config.pictureStore,
      )(file, progress)
      return { contents: manifest.contents, bytes }
    },
    close,
  }
}

/**
 * The embedded database admits one process: while the backend runs, go through its local
 * socket; otherwise (or on PostgreSQL) open the database directly, on the embedded engine only
 * under the data folder's lock.
 */
export async function connectAdmin(config: Config, socketPath: string): Promise<StaffAdmin> {
  if (!config.databaseUrl && existsSync(socketPath)) {
    const viaBackend = await socketAdmin(socketPath)
    if (viaBackend) return viaBackend
  }
  return directAdmin(config)
}
