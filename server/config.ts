import os from 'node:os'
import path from 'node:path'

import { z } from 'zod'

// Every setting the backend reads, validated once at start. Nothing else reads the environment.
const positiveInt = z.coerce.number().int().positive()

const envSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('0.0.0.0'),
  PUBLIC_URL: z.url({ protocol: /^https?$/ }).optional(),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// or postgresql:// URL')
    .optional(),
  DATA_DIR: z.string().min(1).default('data'),
  SMTP_URL: z
    .string()
    .regex(/^smtps?:\/\//, 'must be an smtp:// or smtps:// URL')
    .optional(),
  MAIL_FROM: z.string().min(3).default('Tavrin E-Passport <no-reply@localhost>'),
  UPLOAD_MAX_BYTES: positiveInt.default(10 * 1024 * 1024),
  ACCOUNT_PICTURES_MAX_BYTES: positiveInt.optional(),
  TRUST_PROXY: z.string().default(''),
  PROJECT_ID: z.string().min(1).default('tavrin-e-passport'),
  CORS_ORIGINS: z.string().default(''),
  SESSION_TTL_DAYS: positiveInt.default(30),
  SESSION_CACHE_SECONDS: z.coerce.number().int().min(0).max(60).default(5),
  SIGNIN_LIMIT_PER_ACCOUNT: positiveInt.default(10),
  SIGNIN_LIMIT_PER_ACCOUNT_ALL_CLIENTS: positiveInt.default(100),
  SIGNIN_LIMIT_PER_CLIENT: positiveInt.default(100),
  RATE_LIMIT_WINDOW_MINUTES: positiveInt.default(15),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  LOG_FORMAT: z.enum(['auto', 'json', 'text']).default('auto'),
  APP_DIR: z.string().min(1).default('dist'),
  WORKERS: z.union([z.literal('auto'), z.coerce.number().int().min(1).max(64)]).default('auto'),
  REQUEST_TIMEOUT_SECONDS: positiveInt.max(3600).default(120),
  HEADERS_TIMEOUT_SECONDS: positiveInt.max(3600).default(20),
  SHUTDOWN_GRACE_SECONDS: z.coerce.number().int().min(0).max(600).default(10),
  DATABASE_TIMEOUT_MS: z.coerce.number().int().min(100).max(600_000).default(15_000),
  MIN_FREE_DISK_MB: z.coerce.number().int().min(0).default(256),
  PICTURE_STORE: z.enum(['disk', 'database']).optional(),
  METRICS_TOKEN: z.string().min(32, 'must be at least 32 characters').optional(),
  BACKUP_DIR: z.string().min(1).optional(),
  BACKUP_EVERY_HOURS: z.coerce
    .number()
    .positive()
    .max(24 * 366)
    .default(24),
  BACKUP_KEEP: positiveInt.max(10_000).default(7),
  CHECKIN_RETENTION_DAYS: positiveInt.max(36_500).optional(),
})

export interface Config {
  port: number
  host: string
  publicUrl: string
  databaseUrl: string | undefined
  dataDir: string
  smtpUrl: string | undefined
  mailFrom: string
  uploadMaxBytes: number
  /** all of one account's stored pictures together */
  accountPicturesMaxBytes: number
  /** false, true (trust every hop), or the proxies' addresses or subnets */
  trustProxy: boolean | string[]
  projectId: string
  corsOrigins: string[]
  sessionTtlMs: number
  /** how long a process may keep a session it has seen; 0 looks every one up */
  sessionCacheMs: number
  /** perAccount: wrong passwords for one account from one client; perAccountAllClients: from all of them */
  rateLimit: { perAccount: number; perAccountAllClients: number; perClient: number; windowMs: number }
  logLevel: string
  /** `auto`: short text lines at a terminal, JSON lines otherwise */
  logFormat: 'auto' | 'json' | 'text'
  /** folder of the built app; undefined serves no app */
  appDir: string | undefined
  /** backend processes sharing the port (PostgreSQL only: the embedded engine admits one process) */
  workers: number
  /** how long a client may take to send a whole request, headers and body */
  requestTimeoutMs: number
  /** how long a client may take to send the headers of a request */
  headersTimeoutMs: number
  /** how long a stop waits for open requests before it cuts their connections */
  shutdownGraceMs: number
  /** longest a database call may take; an engine silent twice as long is taken as hung */
  databaseTimeoutMs: number
  /** writes are refused while less than this is free under `dataDir`; 0 never refuses */
  minFreeDiskBytes: number
  /** where picture bytes live: files under `dataDir`, or rows in the database every backend shares */
  pictureStore: 'disk' | 'database'
  /** the bearer secret that opens `GET /metrics`; unset serves no metrics */
  metricsToken: string | undefined
  /** automatic backups of the embedded database; undefined takes none */
  backup: { dir: string; everyMs: number; keep: number } | undefined
  /** check-ins older than this many days are deleted; undefined keeps them all */
  checkInRetentionDays: number | undefined
}

export class ConfigError extends Error {}

/**
 * `WORKERS=auto` on PostgreSQL: a quarter of the cores (rounded up), at most 8. With check-ins written
 * together, the bench found 4 workers the best on 15 cores with the database on the same machine (7 gave
 * 0.75–0.88 × as many check-ins); past 8 the database, not Node, is the limit.
 */
export function autoWorkers(cores: number): number {
  return Math.max(1, Math.min(8, Math.ceil(cores / 4)))
}

/** the database connections one process keeps at most: all workers together stay under PostgreSQL's default of 100 */
export function poolSizeFor(workers: number): number {
  return Math.max(4, Math.min(20, Math.floor(80 / workers)))
}

function parseTrustProxy(value: string): Config['trustProxy'] {
  const v = value.trim()
  if (v === '' || v === 'false') return false
  if (v === 'true') return true
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

export function loadConfig(env: Record<string, string | undefined>): Config {
  const present = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''))
  const parsed = envSchema.safeParse(present)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    throw new ConfigError(`Setting ${String(issue?.path[0] ?? '?')} is invalid: ${issue?.message ?? 'bad value'}`)
  }
  const e = parsed.data
  if (e.WORKERS !== 'auto' && e.WORKERS > 1 && !e.DATABASE_URL)
    throw new ConfigError('Setting WORKERS is invalid: more than one worker needs DATABASE_URL')
  if (e.HEADERS_TIMEOUT_SECONDS > e.REQUEST_TIMEOUT_SECONDS) {
    throw new ConfigError('Setting HEADERS_TIMEOUT_SECONDS is invalid: must not be longer than REQUEST_TIMEOUT_SECONDS')
  }
  if (e.ACCOUNT_PICTURES_MAX_BYTES !== undefined && e.ACCOUNT_PICTURES_MAX_BYTES < e.UPLOAD_MAX_BYTES) {
    throw new ConfigError('Setting ACCOUNT_PICTURES_MAX_BYTES is invalid: it must be at least UPLOAD_MAX_BYTES')
  }
  if (e.BACKUP_DIR && e.DATABASE_URL) {
    throw new ConfigError('Setting BACKUP_DIR is invalid: automatic backups are for the embedded database; with DATABASE_URL use pg_dump')
  }
  if (e.BACKUP_DIR && e.PICTURE_STORE === 'database') {
    throw new ConfigError('Setting BACKUP_DIR is invalid: automatic backups keep pictures as files; set PICTURE_STORE=disk')
  }
  return {
    port: e.PORT,
    host: e.HOST,
    publicUrl: (e.PUBLIC_URL ?? `http://localhost:${e.PORT}`).replace(/\/+$/, ''),
    databaseUrl: e.DATABASE_URL,
    dataDir: path.resolve(e.DATA_DIR),
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM,
    uploadMaxBytes: e.UPLOAD_MAX_BYTES,
    // By default room for one picture of each of the three kinds at the largest size.
    accountPicturesMaxBytes: e.ACCOUNT_PICTURES_MAX_BYTES ?? 3 * e.UPLOAD_MAX_BYTES,
    trustProxy: parseTrustProxy(e.TRUST_PROXY),
    projectId: e.PROJECT_ID,
    corsOrigins: list(e.CORS_ORIGINS),
    sessionTtlMs: e.SESSION_TTL_DAYS * 24 * 60 * 60 * 1000,
    sessionCacheMs: e.SESSION_CACHE_SECONDS * 1000,
    rateLimit: {
      perAccount: e.SIGNIN_LIMIT_PER_ACCOUNT,
      perAccountAllClients: e.SIGNIN_LIMIT_PER_ACCOUNT_ALL_CLIENTS,
      perClient: e.SIGNIN_LIMIT_PER_CLIENT,
      windowMs: e.RATE_LIMIT_WINDOW_MINUTES * 60 * 1000,
    },
    logLevel: e.LOG_LEVEL,
    logFormat: e.LOG_FORMAT,
    appDir: path.resolve(e.APP_DIR),
    // The embedded engine admits one process.
    workers: e.WORKERS !== 'auto' ? e.WORKERS : e.DATABASE_URL ? autoWorkers(os.availableParallelism()) : 1,
    requestTimeoutMs: e.REQUEST_TIMEOUT_SECONDS * 1000,
    headersTimeoutMs: e.HEADERS_TIMEOUT_SECONDS * 1000,
    shutdownGraceMs: e.SHUTDOWN_GRACE_SECONDS * 1000,
    databaseTimeoutMs: e.DATABASE_TIMEOUT_MS,
    minFreeDiskBytes: e.MIN_FREE_DISK_MB * 1024 * 1024,
    // With PostgreSQL several backends may share the database, and so the pictures, only if they live in it.
    pictureStore: e.PICTURE_STORE ?? (e.DATABASE_URL ? 'database' : 'disk'),
    metricsToken: e.METRICS_TOKEN,
    backup: e.BACKUP_DIR
      ? { dir: path.resolve(e.BACKUP_DIR), everyMs: Math.round(e.BACKUP_EVERY_HOURS * 60 * 60 * 1000), keep: e.BACKUP_KEEP }
      : undefined,
    checkInRetentionDays: e.CHECKIN_RETENTION_DAYS,
  }
}
