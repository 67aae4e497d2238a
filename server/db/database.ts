import { mkdir } from 'node:fs/promises'
import path from 'node:path'

import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres'
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core'
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite'
import pg from 'pg'

import { connectGate, gatedClient } from './connectGate.ts'
import { migrate } from './migrate.ts'
import { asPglite, startEmbeddedEngine } from './pglite/client.ts'
import { followPostgres } from './postgresListener.ts'
import * as schema from './schema.ts'
import { startWatchdog } from './watchdog.ts'

export type Db = PgDatabase<PgQueryResultHKT, typeof schema>

/** the channel the change triggers notify on, with the keys of the callers whose session or record changed */
export const CALLER_CHANGES = 'caller_changes'

/** what a listener on a notification channel is told */
export interface ChangeFeed {
  changed(payload: string): void
  /** false while notices may be missed (the listening connection is lost), true once they arrive again */
  live(isLive: boolean): void
}

/** how the backend uses its database connections, for the metrics */
export interface ConnectionUse {
  open: number
  busy: number
  /** calls waiting for a connection */
  waiting: number
  /** PostgreSQL: connections handed out, and the time callers waited for them, since the start */
  handedOut?: number
  waitedMs?: number
}

export interface Database {
  db: Db
  engine: 'pglite' | 'postgres'
  /** feeds the channel's notifications to `feed` until the returned function is called */
  follow(channel: string, feed: ChangeFeed): Promise<() => Promise<void>>
  /** the cheapest proof that the engine still makes progress */
  probe(): Promise<void>
  connections(): ConnectionUse
  /** the embedded engine only: its data folder as one tarball, consistent as of one moment */
  dump?: () => Promise<Uint8Array>
  close(): Promise<void>
}

export interface DatabaseOptions {
  /** PostgreSQL server; unset opens the embedded engine */
  databaseUrl?: string | undefined
  /** data directory of the embedded engine; unset keeps it in memory */
  dataDir?: string | undefined
  /** PostgreSQL schema to work in (tests give each backend its own) */
  schemaName?: string | undefined
  onPoolError?: (err: Error) => void
  /** PostgreSQL connections this process keeps at most; 20 unless told */
  poolSize?: number | undefined
  /** a database call without an answer this long fails; unset waits */
  timeoutMs?: number | undefined
  /** called once when the engine has answered nothing for twice `timeoutMs` (needs `timeoutMs`) */
  onStalled?: () => void
  /** the embedded engine starts from this dump; its data directory (if any) must hold no database yet */
  load?: Uint8Array | undefined
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const database = options.databaseUrl ? await openPostgres(options.databaseUrl, options) : await openPglite(options)
  try {
    await migrate(database.db)
  } catch (err) {
    await database.close()
    throw err
  }
  const { timeoutMs, onStalled } = options
  if (timeoutMs === undefined || !onStalled) return database
  // Twice the bound: the requests that met the hang get their answer before the process ends.
  const stop = startWatchdog(() => database.probe(), 2 * timeoutMs, onStalled)
  return {
    ...database,
    close: async () => {
      stop()
      await database.close()
    },
  }
}

async function openPglite({ dataDir, timeoutMs, load }: DatabaseOptions): Promise<Database> {
  let dir: string | undefined
  if (dataDir) {
    dir = path.join(dataDir, 'pgdata')
    await mkdir(dir, { recursive: true })
  }
  const client = await startEmbeddedEngine(dir, { timeoutMs, load })
  return {
    db: drizzlePglite(asPglite(client), { schema }) as unknown as Db,
    engine: 'pglite',
    // One connection: notices arrive before the writing statement's answer, and cannot be missed.
    async follow(channel, feed) {
      const unlisten = await client.listen(channel, (payload) => feed.changed(payload))
      feed.live(true)
      return async () => {
        feed.live(false)
        await unlisten()
      }
    },
    // The thread answers between statements, also while a long transaction holds the engine.
    probe: () => client.ping(),
    connections() {
      const calls = client.inFlight()
      return { open: 1, busy: Math.min(calls, 1), waiting: Math.max(calls - 1, 0) }
    },
    dump: () => client.dump(),
    close: () => client.close(),
  }
}

// While the database refuses connections (a wrong password, a missing database, a server down), this process
// tries a new one only after these waits, doubling, and answers other requests with the last refusal meanwhile.
const CONNECT_FIRST_WAIT_MS = 500
const CONNECT_LONGEST_WAIT_MS = 10_000

async function openPostgres(url: string, options: DatabaseOptions): Promise<Database> {
  const schemaName = options.schemaName
  if (schemaName !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schemaName)) throw new Error('bad schema name')
  if (schemaName) {
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    try {
      await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schemaName}`)
    } finally {
      await admin.end()
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    Client: gatedClient(connectGate(CONNECT_FIRST_WAIT_MS, CONNECT_LONGEST_WAIT_MS)),
    max: options.poolSize ?? 20,
    // A lost or frozen database must turn into a failed request, never a hung one: the server stops
    // a long statement, and the client stops waiting for a server that does not answer at all.
    connectionTimeoutMillis: 5000,
    ...(options.timeoutMs === undefined ? {} : { statement_timeout: options.timeoutMs, query_timeout: options.timeoutMs }),
    ...(schemaName ? { options: `-c search_path=${schemaName}` } : {}),
  })
  // Without this listener an idle client's error (say, a database restart) kills the process.
  pool.on('error', (err) => options.onPoolError?.(err))
  const waits = timeConnectionWaits(pool)
  return {
    db: drizzlePg(pool, { schema }) as unknown as Db,
    engine: 'postgres',
    follow: (channel, feed) => followPostgres(url, channel, feed),
    probe: async () => void (await pool.query('SELECT 1')),
    connections: () => ({
      open: pool.totalCount,
      busy: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
      ...waits,
    }),
    close: () => pool.end(),
  }
}

/**
 * Counts the connections the pool hands out and how long each caller waited for one. Queries
 * (`pool.query`) and transactions (`pool.connect()`) both go through the pool's own `connect`.
 */
function timeConnectionWaits(pool: pg.Pool) {
  const waits = { handedOut: 0, waitedMs: 0 }
  const connect = pool.connect.bind(pool) as (
    done?: (err: Error | undefined, client?: pg.PoolClient, release?: () => void) => void,
  ) => unknown
  const handedOut = (since: number) => {
    waits.handedOut++
    waits.waitedMs += performance.now() - since
  }
  pool.connect = ((done?: (err: Error | undefined, client?: pg.PoolClient, release?: () => void) => void) => {
    const since = performance.now()
    if (done) {
      return connect((err, client, release) => {
        if (!err) handedOut(since)
        done(err, client, release)
      })
    }
    return (connect() as Promise<pg.PoolClient>).then((client) => {
      handedOut(since)
      return client
    })
  }) as typeof pool.connect
  return waits
}
