import { cp, mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { PGlite } from '@electric-sql/pglite'

import { connectAdmin } from '../server/cli/adminClient.ts'
import { autoWorkers, loadConfig } from '../server/config.ts'
import { openDurable } from '../server/db/pglite/durableFs.ts'
import { RUNNING_AT } from '../server/http/logger.ts'
import { apiClient } from '../server/test/httpClient.ts'
import { type MainProcess, startMain } from '../server/test/mainProcess.ts'
import { CHECK_IN, parameters, RECORD_READ, withExpressions } from './appStatements.ts'
import { startCeiling } from './ceiling.ts'
import { type BenchDatabase, benchDatabase, engine } from './engine.ts'
import { drive, inTurn, latency, type LoadResult, perSecond, ratio } from './load.ts'
import { type LoadGenerators, startLoadGenerators } from './loadGenerators.ts'
import { havePgbench, pgbench } from './pgbench.ts'
import { readLogFigures } from './readLog.ts'
import type { Row } from './report.ts'
import { checkInData, CITIZENS, freshKey, PROJECT, type Scenario, type Setup } from './scenarios.ts'

const WRITE_CLIENTS = [1, 16, 64]
const READ_CLIENTS = 16
const ROUNDS = 3
const WARMUP_MS = 500
const ROUND_MS = 2000
const VENUES = ['Bench Market', 'Bench Mall', 'Bench Terminal', 'Bench Library']
/** worker counts tried at 64 clients on PostgreSQL, beside what WORKERS=auto picks */
const WORKER_SWEEP = [1, 2, 4, 8]

// The app's check-in and record read for pgbench, prepared: its variables become the statement's parameters.
const PGBENCH_CHECK_IN = `\\set n random(1, 9000000000000000000)
\\set c random(0, ${CITIZENS - 1})
${withExpressions(CHECK_IN, {
  email: `'citizen' || :c || '@bench.example'`,
  scannedBy: ':scanner',
  doc: ':doc',
  scannedById: ':uid',
  idempotencyKey: `'pgbench-' || :client_id || '-' || :n`,
})};
`
const PGBENCH_LOOKUP = `\\set c random(0, ${CITIZENS - 1})
${withExpressions(RECORD_READ, { id: `'citizen' || :c || '@bench.example'` })};
`

/** the median of a few rounds, so one slow round does not decide */
const rounds = async (run: () => Promise<LoadResult>): Promise<LoadResult> => (await inTurn(ROUNDS, [run]))[0]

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
  // One after another, each checked: a sign-in refused on a busy machine would turn into 401s in the figures.
  const writers: Setup['writers'] = []
  for (let i = 0; i < Math.max(...WRITE_CLIENTS); i++) {
    const s = staff[i % staff.length] as (typeof staff)[number]
    const res = await request('POST', '/api/auth/sessions', { body: { email: s.email, password: 'bench password 1' } })
    if (res.status !== 200) throw new Error(`a bench sign-in was refused: ${res.status} ${res.text}`)
    writers.push({ token: res.body.token as string, venue: s.venue, email: s.email, uid: s.uid })
  }
  const record = (await request('GET', `/api/db/users/${citizens[0]}`, { token: writers[0]?.token })).body
  return { citizens, citizenTokens, writers, record }
}

/** the check-in statement's parameters for one write of `writer`'s, under a key of its own */
const checkInParameters = (email: string, writer: Setup['writers'][number], doc: string) =>
  parameters(CHECK_IN, { email, scannedBy: writer.email, doc, scannedById: writer.uid, idempotencyKey: freshKey() })

/** the statuses of answers other than the expected ones in the whole run, so that the table can say which */
const unexpected = new Map<number, number>()
const unexpectedStatuses = () => [...unexpected].map(([status, n]) => `${n} × ${status}`).join(', ')

/** one round of `scenario` through the load processes */
const round = (load: LoadGenerators, url: string, setup: Setup, scenario: Scenario, clients: number) =>
  load.run({ url, scenario, setup, clients, warmupMs: WARMUP_MS, durationMs: ROUND_MS }, unexpected)

/**
 * A round of each kind through `url`, not counted: a server that has run a while has its hot paths
 * compiled; a fresh one spent 40 % less CPU time per check-in in its fifth round than in its first.
 */
async function warmUp(load: LoadGenerators, url: string, setup: Setup, scenarios: Scenario[]) {
  for (const scenario of scenarios)
    await round(load, url, setup, scenario, scenario === 'checkIn' ? Math.max(...WRITE_CLIENTS) : READ_CLIENTS)
}

/** the database's own limit for the check-in and the lookup statements, a round at a time */
interface Limit {
  name: (clients: number) => string
  writes(clients: number): Promise<LoadResult>
  reads(): Promise<LoadResult>
}

/** pgbench with the app's own statements, one thread per client up to the cores */
function pgbenchLimit(url: string, setup: Setup): Limit {
  const writer = setup.writers[0] as Setup['writers'][number]
  const doc = JSON.stringify({ ...checkInData(setup, 0, 0), scanned_by: writer.email, scanned_by_id: writer.uid })
  const vars = { scanner: writer.email, uid: writer.uid, doc }
  const seconds = Math.ceil(ROUND_MS / 1000)
  const threads = (clients: number) => Math.min(clients, os.cpus().length)
  return {
    name: (clients) => `pgbench -M prepared, ${clients} clients, ${threads(clients)} threads`,
    writes: (clients) => pgbench(url, PGBENCH_CHECK_IN, clients, seconds, vars),
    reads: () => pgbench(url, PGBENCH_LOOKUP, READ_CLIENTS, seconds, {}),
  }
}

// PGlite admits one process per data directory: the limit runs on a copy of the backend's, made once the
// rows were in, flushing each commit to disk as the backend does.
function pgliteLimit(client: PGlite, setup: Setup): Limit {
  return {
    name: () => "PGlite called directly in this process, on a copy of the backend's data directory, each commit flushed",
    writes: (clients) =>
      drive(clients, ROUND_MS, WARMUP_MS, async (c, n) => {
        const writer = setup.writers[c] as Setup['writers'][number]
        const data = checkInData(setup, c, n)
        const doc = JSON.stringify({ ...data, scanned_by: writer.email, scanned_by_id: writer.uid })
        await client.query(CHECK_IN.text, checkInParameters(data.email, writer, doc))
        return true
      }),
    reads: () =>
      drive(READ_CLIENTS, ROUND_MS, WARMUP_MS, async (_c, n) => {
        await client.query(RECORD_READ.text, parameters(RECORD_READ, { id: setup.citizens[n % CITIZENS] }))
        return true
      }),
  }
}

interface Figures {
  writes: Map<number, { api: LoadResult; limit: LoadResult }>
  reads: { api: LoadResult; limit: LoadResult; ceiling: LoadResult }
}

/** each API figure with its limits, their rounds in turn, so that the machine's drift does not move the ratios */
async function figures(load: LoadGenerators, main: MainProcess, setup: Setup, limit: Limit, ceilingUrl: string): Promise<Figures> {
  const writes: Figures['writes'] = new Map()
  for (const clients of WRITE_CLIENTS) {
    const [api, own] = await inTurn(ROUNDS, [() => round(load, main.url, setup, 'checkIn', clients), () => limit.writes(clients)])
    writes.set(clients, { api, limit: own })
  }
  const [api, own, ceiling] = await inTurn(ROUNDS, [
    () => round(load, main.url, setup, 'lookup', READ_CLIENTS),
    () => limit.reads(),
    () => round(load, ceilingUrl, setup, 'ceiling', READ_CLIENTS),
  ])
  return { writes, reads: { api, limit: own, ceiling } }
}

/** what flushing costs the embedded engine: one client's straight INSERTs, flushed and not (PGlite's own default) */
async function durabilityCost(dir: string, setup: Setup): Promise<Row> {
  const rate = async (client: PGlite) => {
    const result = await rounds(() =>
      drive(1, ROUND_MS, WARMUP_MS, async (_client, n) => {
        const writer = setup.writers[0] as Setup['writers'][number]
        const data = checkInData(setup, 0, n)
        await client.query(CHECK_IN.text, checkInParameters(data.email, writer, JSON.stringify(data)))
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

let starts = 0

/** the backend on `env`, once all of its `workers` serve */
async function startBackend(dataDir: string, env: Record<string, string>, workers: number): Promise<MainProcess> {
  // A log of its own: the lines of an earlier start would say it serves before it does. Several workers
  // take a while to start on a busy machine.
  const logFile = path.join(dataDir, `backend-${++starts}.log`)
  const main = await startMain({ dataDir, env, logFile, timeoutMs: 120_000 })
  const until = Date.now() + 30_000
  while (main.output().split(RUNNING_AT).length - 1 < workers && Date.now() < until) await new Promise((r) => setTimeout(r, 20))
  return main
}

/** check-ins at 64 clients as the worker count changes, on the same database */
async function workerSweep(load: LoadGenerators, dataDir: string, env: Record<string, string>, setup: Setup, auto: number): Promise<Row> {
  const counts = [...new Set([...WORKER_SWEEP, auto])].sort((a, b) => a - b)
  const clients = Math.max(...WRITE_CLIENTS)
  const figures: string[] = []
  let best = 0
  let atAuto = 0
  for (const workers of counts) {
    const main = await startBackend(dataDir, { ...env, WORKERS: String(workers) }, workers)
    try {
      await warmUp(load, main.url, setup, ['checkIn'])
      const r = await rounds(() => round(load, main.url, setup, 'checkIn', clients))
      figures.push(`${workers}: ${perSecond(r)}`)
      best = Math.max(best, r.perSecond)
      if (workers === auto) atAuto = r.perSecond
    } finally {
      await main.stop('SIGTERM')
    }
  }
  return {
    measure: `check-ins at ${clients} clients by worker count (WORKERS=auto is ${auto} here)`,
    value: `${Math.round(atAuto).toLocaleString('en')}/s with auto`,
    baseline: `best ${Math.round(best).toLocaleString('en')}/s`,
    ratio: ratio(atAuto, best),
    note: figures.join(', '),
  }
}

function rowsFor({ writes, reads }: Figures, limit: Limit, limitName: string): Row[] {
  const rows: Row[] = []
  for (const clients of WRITE_CLIENTS) {
    const { api: a, limit: b } = writes.get(clients) as { api: LoadResult; limit: LoadResult }
    const who = `${clients} client${clients > 1 ? 's' : ''}`
    const failed = a.failures > 0 ? `; ${a.failures} answers were not 201 (in the whole run: ${unexpectedStatuses()})` : ''
    rows.push(
      {
        measure: `check-in writes through the API, ${who}: throughput`,
        value: perSecond(a),
        baseline: `${perSecond(b)} ${limitName}`,
        ratio: ratio(a.perSecond, b.perSecond),
        note: `${limit.name(clients)}${failed}`,
      },
      {
        measure: `check-in writes through the API, ${who}: p50 / p99`,
        value: latency(a),
        baseline: latency(b),
        ratio: ratio(a.p99, b.p99),
        note: 'ratio of the p99s',
      },
    )
  }
  const lookup = `record lookup (GET users/<email> as staff), ${READ_CLIENTS} clients`
  rows.push(
    {
      measure: `${lookup}: throughput, against the database`,
      value: perSecond(reads.api),
      baseline: `${perSecond(reads.limit)} ${limitName}`,
      ratio: ratio(reads.api.perSecond, reads.limit.perSecond),
      note: limit.name(READ_CLIENTS),
    },
    {
      measure: `${lookup}: throughput, against the HTTP ceiling`,
      value: perSecond(reads.api),
      baseline: `${perSecond(reads.ceiling)} from a bare route`,
      ratio: ratio(reads.api.perSecond, reads.ceiling.perSecond),
      note: 'the same answer as a constant, same workers, request log, headers and compression',
    },
    {
      measure: `record lookup, ${READ_CLIENTS} clients: p50 / p99`,
      value: latency(reads.api),
      baseline: latency(reads.limit),
      ratio: ratio(reads.api.p99, reads.limit.p99),
      note: 'ratio of the p99s, against the database',
    },
  )
  return rows
}

/** check-in writes and record reads through the HTTP API, each against the limit measured in the same run */
export async function backendBench(): Promise<{ rows: Row[]; engineLine: string }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-bench-'))
  let database: BenchDatabase | undefined
  const limitDir = path.join(dataDir, 'limit-pgdata')
  let main: MainProcess | undefined
  let pglite: PGlite | undefined
  let ceiling: Awaited<ReturnType<typeof startCeiling>> | undefined
  const load = await startLoadGenerators()
  try {
    if (engine === 'postgres' && !(await havePgbench())) throw new Error('pgbench is missing: install postgresql-15 (Debian) for the limit')
    database = engine === 'postgres' ? await benchDatabase() : undefined
    const workers = database ? autoWorkers(os.availableParallelism()) : 1
    const env: Record<string, string> = { SIGNIN_LIMIT_PER_CLIENT: '1000', ...(database ? { DATABASE_URL: database.url } : {}) }
    main = await startBackend(dataDir, env, workers)
    const setup = await prepare(main, dataDir, database?.url)
    let limit: Limit
    if (database) limit = pgbenchLimit(database.url, setup)
    else {
      // Copied while the backend is stopped, so that the copy is whole.
      await main.stop('SIGTERM')
      await cp(path.join(dataDir, 'pgdata'), limitDir, { recursive: true })
      main = await startBackend(dataDir, env, workers)
      pglite = await openDurable(limitDir)
      limit = pgliteLimit(pglite, setup)
    }
    ceiling = await startCeiling(workers, setup.record, path.join(dataDir, 'ceiling.log'))
    await warmUp(load, main.url, setup, ['checkIn', 'lookup'])
    await warmUp(load, ceiling.url, setup, ['ceiling'])
    const measured = await figures(load, main, setup, limit, ceiling.url)
    const scans = await readLogFigures(load, main, setup)
    await main.stop('SIGTERM')
    main = undefined
    await ceiling.stop()
    ceiling = undefined
    await pglite?.close()
    pglite = undefined

    const rows = rowsFor(measured, limit, database ? 'pgbench' : 'PGlite directly')
    if (database) rows.push(await workerSweep(load, dataDir, env, setup, workers))
    else rows.push(await durabilityCost(limitDir, setup))
    rows.push(...scans)
    const engineLine = database
      ? `${database.description}; the backend as ${workers} worker processes (WORKERS=auto)`
      : 'embedded PGlite (no DATABASE_URL), each commit flushed to disk (fsync), one process'
    return { rows, engineLine }
  } finally {
    load.close()
    await main?.stop('SIGTERM')
    await ceiling?.stop()
    await pglite?.close()
    await database?.drop()
    await rm(dataDir, { recursive: true, force: true })
  }
}
