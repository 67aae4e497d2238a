import { existsSync } from 'node:fs'
import http from 'node:http'
import type { Config } from '../config.ts'
import { openDatabase } from '../db/database.ts'
import { repositories } from '../db/repositories/index.ts'
import { attemptLimiter } from '../services/attemptLimiter.ts'
import { authService } from '../services/auth.ts'
import { sessionCache } from '../services/sessionCache.ts'
import { type DemoDataInput, type DemoDataResult, demoDataService } from '../services/demoData.ts'
import { type AccountListing, type StaffAccountInput, staffAccountsService } from '../services/staffAccounts.ts'

export interface StaffAdmin {
  create(input: StaffAccountInput): Promise<{ uid: string; email: string }>
  list(): Promise<AccountListing[]>
  seedDemo(input: DemoDataInput): Promise<DemoDataResult>
  close(): Promise<void>
}

function callSocket<T>(socketPath: string, method: string, path: string, body?: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = http.request({ socketPath, method, path, headers: { 'content-type': 'application/json' } }, async (res) => {
      let raw = ''
      for await (const chunk of res) raw += chunk
      const data = JSON.parse(raw || 'null')
      if ((res.statusCode ?? 500) >= 400) reject(new Error(data?.error?.message ?? 'The backend refused the command.'))
      else resolve(data as T)
    })
    req.on('error', reject)
    req.end(body === undefined ? undefined : JSON.stringify(body))
  })
}

async function socketAdmin(socketPath: string): Promise<StaffAdmin | null> {
  try {
    await callSocket(socketPath, 'GET', '/accounts')
  } catch {
    return null
  }
  return {
    create: (input) => callSocket(socketPath, 'POST', '/staff', input),
    list: () => callSocket(socketPath, 'GET', '/accounts'),
    seedDemo: (input) => callSocket(socketPath, 'POST', '/demo-data', input),
    close: async () => undefined,
  }
}

async function directAdmin(config: Config): Promise<StaffAdmin> {
  const database = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.databaseUrl ? undefined : config.dataDir,
    timeoutMs: config.databaseTimeoutMs,
  })
  const repos = repositories(database.db)
  const noMail = { send: async () => undefined }
  // The tool serves no signed-in requests: its session cache is never fed, so it keeps nothing.
  const sessions = sessionCache({ ttlMs: 0, maxEntries: 0 })
  const staff = staffAccountsService(repos, authService(repos, attemptLimiter(config.rateLimit.windowMs), noMail, sessions, config))
  return { create: staff.create, list: staff.list, seedDemo: demoDataService(repos).seed, close: () => database.close() }
}

/**
 * The embedded database admits one process: while the backend runs, go through its local
 * socket; otherwise (or on PostgreSQL) open the database directly.
 */
export async function connectAdmin(config: Config, socketPath: string): Promise<StaffAdmin> {
  if (!config.databaseUrl && existsSync(socketPath)) {
    const viaBackend = await socketAdmin(socketPath)
    if (viaBackend) return viaBackend
  }
  return directAdmin(config)
}
