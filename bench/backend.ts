import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { PGlite } from '@electric-sql/pglite'
import pg from 'pg'

import { connectAdmin } from '../server/cli/adminClient.ts'
import { loadConfig } from '../server/config.ts'
import { openDurable } from '../server/db/pglite/durableFs.ts'
import { apiClient } from '../server/test/httpClient.ts'
import { type MainProcess, startMain } from '../server/test/mainProcess.ts'
import { type BenchDatabase, benchDatabase, engine } from './engine.ts'
import { drive, httpCaller, latency, type LoadResult, medianResult, perSecond, ratio } from './load.ts'
import { readLogFigures } from './readLog.ts'
import type { Row } from './report.ts'

const WRITE_CLIENTS = [1, 16, 64]
const READ_CLIENTS = 16
const ROUNDS = 3
const WARMUP_MS = 500
const ROUND_MS = 2000
const CITIZENS = 20
const VENUES = ['Bench Market', 'Bench Mall', 'Bench Terminal', 'Bench Library']
const PROJECT = 'tavrin-e-passport'

// The same statements the repositories run for a check-in and a record read, sent straight to the database.
const INSERT_CHECK_IN =
  'INSERT INTO travel_history (email, scanned_by, date_added, doc, scanned_by_id, idempotency_key) VALUES ($1, $2, now(), $3::jsonb, $4, $5) RETURNING id, email, scanned_by, date_added, doc, idempotency_key'
const SELECT_RECORD = 'SELECT id, doc, date_added FROM users WHERE id = $1'

/** a statement runner with `clients` concurrent callers, as the baseline uses it */
interface Baseline {
  name: string
  query(sql: string, params: unknown[]): Promise<unknown>
  close(): Promise<void>
}

/** the medians of a few rounds, so one slow round does not decide */
async function rounds(run: () => Promise<LoadResult>): Promise<LoadResult> {
  const results: LoadResult[] = []
  for (let i = 0; i < ROUNDS; i++) results.push(await run())
  return medianResult(results)
}

export interface Setup {
  citizens: string[]
  /** a session of each citizen, in the order of `citizens` */
  citizenTokens: string[]
  /** one session per write client, establishments taking turns */
  writers: { token: string; venue: string; email: string; uid: string }[]
}

async function prepare(main: MainProcess, dataDir: string, databaseUrl: string | undefined): Promise<Setup> {
  const request = apiClient(main.url, PROJECT)
  const admin = await connectAdmin(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }), path.join(dataDir, 'admin.sock'))
  const staff: { email: string; uid: string; venue: string }[] = []
  try {
    for (const [i, venue] of VENUES.entries()) {
      const created = await admin.create({
        role: 'establishment',
        email: `gate${i}@bench.example`,
        password: 'bench password 1',
        establishment: venue,
      })
      staff.push({ ...created, venue })
    }
  } finally {
    await admin.close()
  }
  const citizens: string[] = []
  const citizenTokens: string[] = []
  for (let i = 0; i < CITIZENS; i++) {
    const signUp = await request('POST', '/api/auth/accounts', {
      body: { email: `citizen${i}@bench.example`, password: 'bench password 1' },
    })
    await request('PUT', `/api/db/users/${signUp.body.user.email}`, {
      token: signUp.body.token,
      body: { data: { fullname: `Bench Citizen ${i}`, vaccinated: true } },
    })
    citizens.push(signUp.body.user.email)
    citizenTokens.push(signUp.body.token)
  }
  const writers = await Promise.all(
    Array.from({ length: Math.max(...WRITE_CLIENTS) }, async (_, i) => {
      const s = staff[i % staff.length] as (typeof staff)[number]
      const res = await request('POST', '/api/auth/sessions', { body: { email: s.email, password: 'bench password 1' } })
      return { token: res.body.token as string, venue: s.venue, email: s.email, uid: s.uid }
    }),
  )
  return { citizens, citizenTokens, writers }
}

// Every check-in carries a key of its own, as the app sends one per scan.
let keys = 0
const freshKey = () => `bench-${process.pid}-${++keys}`

const checkInData = (setup: Setup, client: number, n: number) => {
  const writer = setup.writers[client] as Setup['writers'][number]
  return {
    email: setup.citizens[n % CITIZENS] as string,
    fullname: `Bench Citizen ${n % CITIZENS}`,
    vaccinated: true,
    commorbidity: false,
    venueName: writer.venue,
  }
}

async function apiFigures(main: MainProcess, setup: Setup) {
  const writes = new Map<number, LoadResult>()
  for (const clients of WRITE_CLIENTS) {
    const http = httpCaller(main.url, clients)
    writes.set(
      clients,
      await rounds(() =>
        drive(clients, ROUND_MS, WARMUP_MS, async (client, n) => {
          const body = JSON.stringify({ data: checkInData(setup, client, n) })
          const headers = {
            'content-type': 'application/json',
            'x-project-id': PROJECT,
            authorization: `Bearer ${setup.writers[client]?.token}`,
            'idempotency-key': freshKey(),
          }
          return (await http.call(client, 'POST', '/api/db/travel_history', headers, body)) === 201
        }),
      ),
    )
    http.close()
  }
  const http = httpCaller(main.url, READ_CLIENTS)
  const reads = await rounds(() =>
    drive(READ_CLIENTS, ROUND_MS, WARMUP_MS, async (client, n) => {
      const headers = { 'x-project-id': PROJECT, authorization: `Bearer ${setup.writers[client]?.token}` }
      return (
        (await http.call(client, 'GET', `/api/db/users/${encodeURIComponent(setup.citizens[n % CITIZENS] as string)}`, headers)) === 200
      )
    }),
  )
  http.close()
  return { writes, reads }
}

async function baselineFigures(open: (clients: number) => Promise<Baseline>, setup: Setup) {
  const writes = new Map<number, LoadResult>()
  const names = new Map<number, string>()
  for (const clients of WRITE_CLIENTS) {
    const db = await open(clients)
    names.set(clients, db.name)
    writes.set(
      clients,
      await rounds(() =>
        drive(clients, ROUND_MS, WARMUP_MS, async (client, n) => {
          const writer = setup.writers[client] as Setup['writers'][number]
          const data = checkInData(setup, client, n)
          const doc = JSON.stringify({ ...data, scanned_by: writer.email, scanned_by_id: writer.uid })
          await db.query(INSERT_CHECK_IN, [data.email, writer.email, doc, writer.uid, freshKey()])
          return true
        }),
      ),
    )
    await db.close()
  }
  const db = await open(READ_CLIENTS)
  const readName = db.name
  const reads = await rounds(() =>
    drive(READ_CLIENTS, ROUND_MS, WARMUP_MS, async (_client, n) => {
      await db.query(SELECT_RECORD, [setup.citizens[n % CITIZENS]])
      return true
    }),
  )
  await db.close()
  return { writes, names, reads, readName }
}

const postgresBaseline =
  (url: string) =>
  async (clients: number): Promise<Baseline> => {
    const pool = new pg.Pool({ connectionString: url, max: clients })
    return {
      name: `node-postgres, ${clients} connection${clients > 1 ? 's' : ''}`,
      query: (sql, params) => pool.query(sql, params),
      close: () => pool.end(),
    }
  }

// PGlite admits one process per data directory: the baseline opens it once the backend has stopped,
// flushing each commit to disk as the backend does.
const pgliteBaseline = (client: PGlite) => async (): Promise<Baseline> => ({
  name: 'the PGlite client in this process, same data directory, each commit flushed',
  query: (sql, params) => client.query(sql, params),
  close: async () => undefined,
})

/** what flushing costs the embedded engine: one client's straight INSERTs, flushed and not (PGlite's own default) */
async function durabilityCost(dir: string, setup: Setup): Promise<Row> {
  const rate = async (client: PGlite) => {
    const result = await rounds(() =>
      drive(1, ROUND_MS, WARMUP_MS, async (_client, n) => {
        const writer = setup.writers[0] as Setup['writers'][number]
        const data = checkInData(setup, 0, n)
        await client.query(INSERT_CHECK_IN, [data.email, writer.email, JSON.stringify(data), writer.uid, freshKey()])
        return true
      }),
    )
    await client.close()
    return result
  }
  const flushed = await rate(await openDurable(dir))
  const unflushed = await rate(await PGlite.create(dir))
  return {
    measure: 'embedded engine, 1 client: straight INSERTs with each commit flushed to disk',
    value: perSecond(flushed),
    baseline: `${perSecond(unflushed)} with fsync off (PGlite's default)`,
    ratio: ratio(flushed.perSecond, unflushed.perSecond),
    note: `p50 ${flushed.p50.toFixed(2)} vs ${unflushed.p50.toFixed(2)} ms: the cost of a flush; through the API, concurrent commits share one`,
  }
}

// On PostgreSQL the backend scales out over processes, as a deployment would run it.
const POSTGRES_WORKERS = Math.max(1, Math.min(4, Math.floor(os.cpus().length / 3)))

/** check-in writes and record reads through the HTTP API, against the same statements sent straight to the database */
export async function backendBench(): Promise<{ rows: Row[]; engineLine: string }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-bench-'))
  let database: BenchDatabase | undefined
  let main: MainProcess | undefined
  let pglite: PGlite | undefined
  try {
    database = engine === 'postgres' ? await benchDatabase() : undefined
    const env: Record<string, string> = {
      SIGNIN_LIMIT_PER_CLIENT: '1000',
      ...(database ? { DATABASE_URL: database.url, WORKERS: String(POSTGRES_WORKERS) } : {}),
    }
    main = await startMain({ dataDir, env, logFile: path.join(dataDir, 'backend.log') })
    const setup = await prepare(main, dataDir, database?.url)
    const api = await apiFigures(main, setup)
    const scans = await readLogFigures(main, setup, (client, n) => ({ data: checkInData(setup, client, n), key: freshKey() }))
    await main.stop('SIGTERM')
    main = undefined
    let open: (clients: number) => Promise<Baseline>
    if (database) open = postgresBaseline(database.url)
    else {
      pglite = await openDurable(path.join(dataDir, 'pgdata'))
      open = pgliteBaseline(pglite)
    }
    const base = await baselineFigures(open, setup)
    await pglite?.close()
    pglite = undefined

    const rows: Row[] = []
    for (const clients of WRITE_CLIENTS) {
      const a = api.writes.get(clients) as LoadResult
      const b = base.writes.get(clients) as LoadResult
      const who = `${clients} client${clients > 1 ? 's' : ''}`
      const failed = a.failures > 0 ? `; ${a.failures} answers were not 201` : ''
      rows.push(
        {
          measure: `check-in writes through the API, ${who}: throughput`,
          value: perSecond(a),
          baseline: `${perSecond(b)} straight INSERTs; goal ≥ 0.5 ×`,
          ratio: ratio(a.perSecond, b.perSecond),
          note: `${base.names.get(clients)}${failed}`,
        },
        {
          measure: `check-in writes through the API, ${who}: p50 / p99`,
          value: latency(a),
          baseline: `${latency(b)}${clients === 64 ? '; goal p99 ≤ 50 ms' : ''}`,
          ratio: ratio(a.p99, b.p99),
          note: 'ratio of the p99s',
        },
      )
    }
    if (!database) rows.push(await durabilityCost(path.join(dataDir, 'pgdata'), setup))
    rows.push(
      {
        measure: `record lookup (GET users/<email> as staff), ${READ_CLIENTS} clients: throughput`,
        value: perSecond(api.reads),
        baseline: `${perSecond(base.reads)} straight SELECTs`,
        ratio: ratio(api.reads.perSecond, base.reads.perSecond),
        note: base.readName,
      },
      {
        measure: `record lookup, ${READ_CLIENTS} clients: p50 / p99`,
        value: latency(api.reads),
        baseline: latency(base.reads),
        ratio: ratio(api.reads.p99, base.reads.p99),
        note: 'ratio of the p99s',
      },
    )
    rows.push(...scans)
    const engineLine = database
      ? `${database.description}; the backend as ${POSTGRES_WORKERS} worker processes (WORKERS=${POSTGRES_WORKERS})`
      : 'embedded PGlite (no DATABASE_URL), each commit flushed to disk (fsync), one process'
    return { rows, engineLine }
  } finally {
    await main?.stop('SIGTERM')
    await pglite?.close()
    await database?.drop()
    await rm(dataDir, { recursive: true, force: true })
  }
}
