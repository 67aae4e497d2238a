import { randomBytes } from 'node:crypto'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'

import { sql } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'

import { buildApp } from '../app.ts'
import { type Config, loadConfig } from '../config.ts'
import { openDatabase } from '../db/database.ts'
import { repositories } from '../db/repositories/index.ts'
import * as schema from '../db/schema.ts'
import { createLogger } from '../http/logger.ts'
import { type Engine, postgresUrl } from './engines.ts'
import { apiClient } from './httpClient.ts'
import { freePort } from './mainProcess.ts'

export interface TestAccount {
  uid: string
  email: string
  password: string
  token: string
}

export interface StaffOptions {
  email?: string
  fullname?: string
  establishment?: string
  establishmentName?: string
}

export interface StartOptions {
  engine?: Engine
  /** settings as environment names, e.g. { SIGNIN_LIMIT_PER_ACCOUNT: '3' } */
  env?: Record<string, string>
  /** serve the built app from dist/ */
  serveApp?: boolean
  /** a PostgreSQL database of the test's own, used whole instead of a schema in DATABASE_URL's */
  databaseUrl?: string
}

let counter = 0
/** a fresh address for every call, so tests never share accounts */
export const uniqueEmail = (prefix = 'citizen') => `${prefix}${++counter}.${randomBytes(3).toString('hex')}@example.test`

const PORT_TRIES = 5

/**
 * The backend's own address is part of its settings (download and reset links), so its port is
 * chosen first; another suite may take that port before the backend listens, and then it starts
 * again on another one.
 */
async function listenOnFreePort<T extends { app: FastifyInstance }>(build: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort()
    const built = await build(port)
    try {
      await built.app.listen({ port, host: '127.0.0.1' })
      return built
    } catch (err) {
      await built.app.close()
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === PORT_TRIES) throw err
    }
  }
}

/** the real backend in this process: its own database (in memory, or a fresh PostgreSQL schema), files folder and outbox */
export async function startBackend(options: StartOptions = {}) {
  const engine = options.engine ?? 'pglite'
  const databaseUrl = engine === 'postgres' ? (options.databaseUrl ?? postgresUrl) : undefined
  if (engine === 'postgres' && !databaseUrl) throw new Error('DATABASE_URL is not set')
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-test-'))
  const schemaName = engine === 'postgres' && !options.databaseUrl ? `t_${randomBytes(6).toString('hex')}` : undefined
  const logs: string[] = []
  const { config, database, app, services, makeBackup } = await listenOnFreePort(async (port) => {
    const config: Config = loadConfig({
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATA_DIR: dataDir,
      SIGNIN_LIMIT_PER_ACCOUNT: '10000',
      SIGNIN_LIMIT_PER_CLIENT: '10000',
      LOG_LEVEL: 'info',
      ...(options.serveApp ? { APP_DIR: path.resolve('dist') } : { APP_DIR: path.join(dataDir, 'no-app') }),
      ...options.env,
    })
    const database = await openDatabase({ databaseUrl, schemaName, timeoutMs: config.databaseTimeoutMs })
    const logger = createLogger(config.logLevel, new Writable({ write: (chunk, _enc, done) => (logs.push(String(chunk)), done()) }))
    return { config, database, ...(await buildApp({ config, database, logger })) }
  })
  const url = config.publicUrl
  const repos = repositories(database.db)

  const request = apiClient(url, config.projectId)

  async function signUp(email = uniqueEmail(), password = 'correct horse 1'): Promise<TestAccount> {
    const res = await request('POST', '/api/auth/accounts', { body: { email, password } })
    if (res.status !== 201) throw new Error(`sign-up failed: ${res.text}`)
    return { uid: res.body.user.uid, email: res.body.user.email, password, token: res.body.token }
  }

  async function signIn(email: string, password: string): Promise<string> {
    const res = await request('POST', '/api/auth/sessions', { body: { email, password } })
    if (res.status !== 200) throw new Error(`sign-in failed: ${res.text}`)
    return res.body.token
  }

  async function createStaff(role: 'admin' | 'establishment', opts: StaffOptions = {}): Promise<TestAccount> {
    const email = opts.email ?? uniqueEmail(role)
    const password = 'staff password 1'
    const establishment = role === 'establishment' ? (opts.establishment ?? 'Norvale Public Market') : undefined
    const created = await services.staff.create({
      role,
      email,
      password,
      fullname: opts.fullname ?? `Test ${role}`,
      establishment,
      establishmentName: role === 'establishment' ? (opts.establishmentName ?? 'Market Gate 1') : undefined,
    })
    return { ...created, password, token: await signIn(created.email, password) }
  }

  // The database store makes no folder.
  const pictureFiles = async () => (await readdir(path.join(dataDir, 'files')).catch(() => [])).sort().join('/')
  const firstRow = (result: unknown) => (result as { rows: Record<string, string>[] }).rows[0] ?? {}

  /** a digest of everything stored: every table and the picture files, once work after answers is done */
  async function storedState(): Promise<string> {
    await services.settled()
    const tables = [
      schema.accounts,
      schema.sessions,
      schema.passwordResets,
      schema.users,
      schema.travelHistory,
      schema.files,
      schema.pictureBlobs,
      schema.pictureChunks,
      schema.outbox,
      schema.recordReads,
    ]
    // One round trip: per table, its row count and an order-free sum of row hashes.
    const parts = tables.map((t) => sql`(SELECT count(*) || ':' || coalesce(sum(hashtext(${t}::text)), 0) FROM ${t})`)
    const result = await database.db.execute(sql`SELECT concat_ws(',', ${sql.join(parts, sql`, `)}) AS state`)
    return `${firstRow(result).state}|${await pictureFiles()}`
  }

  /**
   * Cheap, and the same as long as nothing was written: moves when any transaction that wrote ends
   * (on a shared PostgreSQL server, other databases' too) or the picture files change.
   */
  async function writeMark(): Promise<string> {
    await services.settled()
    const result = await database.db.execute(sql`SELECT pg_snapshot_xmax(pg_current_snapshot())::text AS mark`)
    return `${firstRow(result).mark}|${await pictureFiles()}`
  }

  /** the kept mail, once mail started after answers is sent */
  async function outbox() {
    await services.settled()
    return repos.outbox.list()
  }

  async function close() {
    await app.close()
    if (schemaName && databaseUrl) {
      const client = new pg.Client({ connectionString: databaseUrl })
      await client.connect()
      await client.query(`DROP SCHEMA IF EXISTS ${schemaName} CASCADE`)
      await client.end()
    }
    await rm(dataDir, { recursive: true, force: true })
  }

  return {
    url,
    engine,
    config,
    app,
    database,
    services,
    makeBackup,
    repos,
    logs,
    request,
    signUp,
    signIn,
    createStaff,
    outbox,
    storedState,
    writeMark,
    close,
  }
}

export type TestBackendHandle = Awaited<ReturnType<typeof startBackend>>
