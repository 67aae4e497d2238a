import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, open, rm } from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'

import pg from 'pg'

import { connectAdmin } from '../server/cli/adminClient.ts'
import { loadConfig } from '../server/config.ts'
import { openDurable } from '../server/db/pglite/durableFs.ts'
import { apiClient } from '../server/test/httpClient.ts'
import { fileTail, type MainProcess, startMain } from '../server/test/mainProcess.ts'
import { type BenchDatabase, benchDatabase, engine } from './engine.ts'
import { drive, httpCaller, type LoadResult, medianResult } from './load.ts'
import { median, type Row } from './report.ts'

// Contact tracing, the check-in export and the retention pass on a city's worth of check-ins.
// `--trace-scale 0.05` (or TRACE_SCALE) shrinks every size for a quick run.

export interface TracingSizes {
  checkIns: number
  venues: number
  days: number
  citizens: number
  /** the traced person's own check-ins, in the last 14 days */
  visits: number
}

export function tracingSizes(argv: readonly string[], env: Record<string, string | undefined>): TracingSizes {
  const at = argv.indexOf('--trace-scale')
  const scale = Number((at >= 0 ? argv[at + 1] : undefined) ?? env.TRACE_SCALE ?? 1)
  if (!(scale > 0 && scale <= 10)) throw new Error('--trace-scale must be a number above 0 and at most 10')
  return {
    checkIns: Math.round(1_000_000 * scale),
    venues: Math.max(10, Math.round(2000 * scale)),
    days: 60,
    citizens: Math.max(100, Math.round(100_000 * scale)),
    visits: 20,
  }
}

const PROJECT = 'tavrin-e-passport'
const PASSWORD = 'bench password 1'
const TRACED = 'traced@bench.example'
const SEARCHES = 30
const LOAD_CLIENTS = 16
const ROUND_MS = 3000
const WARMUP_MS = 500
// Deletes the older half of the check-ins: a far bigger pass than a day's, so the load surely meets it.
const RETENTION_DAYS = 30
const LOAD_BATCH = 100_000

interface Loader {
  run(statement: string): Promise<void>
  close(): Promise<void>
}

async function loader(dataDir: string, database: BenchDatabase | undefined): Promise<Loader> {
  if (database) {
    const client = new pg.Client({ connectionString: database.url })
    await client.connect()
    return { run: async (s) => void (await client.query(s)), close: () => client.end() }
  }
  const client = await openDurable(path.join(dataDir, 'pgdata'))
  return { run: async (s) => void (await client.exec(s)), close: () => client.close() }
}

/**
 * the city's citizens and check-ins, written straight into the database while no backend runs; the
 * check-ins in time order, as a city's are written, so the table lies on disk as it would there
 */
async function loadCity(db: Loader, sizes: TracingSizes) {
  await db.run(`INSERT INTO users (id, doc, date_added)
    SELECT 'c' || i || '@bench.example', jsonb_build_object('email', 'c' || i || '@bench.example', 'userType', 'user',
      'fullname', 'Bench Citizen ' || i, 'number', '0917 ' || i, 'barangay', 'Wawa', 'vaccinated', i % 3 <> 0), now()
    FROM generate_series(1, ${sizes.citizens}) i`)
  await db.run(
    `INSERT INTO users (id, doc, date_added) VALUES ('${TRACED}', '{"email": "${TRACED}", "userType": "user", "fullname": "Traced Person"}', now())`,
  )
  for (let done = 0; done < sizes.checkIns; done += LOAD_BATCH) {
    const n = Math.min(LOAD_BATCH, sizes.checkIns - done)
    await db.run(`INSERT INTO travel_history (id, email, scanned_by, date_added, doc)
      SELECT gen_random_uuid()::text, 'c' || (1 + floor(random() * ${sizes.citizens}))::int || '@bench.example', 'gate@bench.example',
        now() - interval '${sizes.days} days' + (${done} + i + random()) * (interval '${sizes.days} days' / ${sizes.checkIns}),
        jsonb_build_object('venueName', 'Venue ' || (1 + floor(random() * ${sizes.venues}))::int, 'fullname', 'Bench Citizen',
          'vaccinated', random() < 0.7, 'commorbidity', random() < 0.2, 'scanned_by', 'gate@bench.example')
      FROM generate_series(0, ${n - 1}) i`)
  }
  await db.run(`INSERT INTO travel_history (id, email, scanned_by, date_added, doc)
    SELECT gen_random_uuid()::text, '${TRACED}', 'gate@bench.example', now() - random() * interval '14 days',
      jsonb_build_object('venueName', 'Venue ' || (1 + floor(random() * ${sizes.venues}))::int, 'scanned_by', 'gate@bench.example')
    FROM generate_series(1, ${sizes.visits})`)
  // As autovacuum leaves a live city's table: hint bits set and statistics fresh, so no measure pays for the load.
  await db.run('VACUUM ANALYZE')
}

/**
 * waits for a line matching `pattern` in a growing log file, reading only what was added since the last
 * look: the load runs in this process, and rereading a log of a line per request would hold it up
 */
function watchLog(file: string, pattern: RegExp, clock: () => number) {
  let offset = 0
  let rest = ''
  let found: { match: RegExpExecArray; at: number } | undefined
  const done = (async () => {
    const handle = await open(file, 'r')
    try {
      for (;;) {
        const { bytesRead, buffer } = await handle.read({ buffer: Buffer.alloc(1 << 20), position: offset })
        offset += bytesRead
        const lines = (rest + buffer.toString('utf8', 0, bytesRead)).split('\n')
        rest = lines.pop() ?? ''
        for (const line of lines) {
          const match = pattern.exec(line)
          if (match) return (found = { match, at: clock() })
        }
        if (bytesRead === 0) await new Promise((resolve) => setTimeout(resolve, 50))
      }
    } finally {
      await handle.close()
    }
  })()
  return { found: () => found, done }
}

/** resident memory of a process, in MiB */
const rssMiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024

/** reads a whole answer, counting its bytes and lines; peak memory of `pid` meanwhile */
function download(url: string, headers: Record<string, string>, pid: number) {
  return new Promise<{ ms: number; bytes: number; lines: number; peakMiB: number }>((resolve, reject) => {
    const t0 = performance.now()
    let bytes = 0
    let lines = 0
    let peakMiB = rssMiB(pid)
    const sample = setInterval(() => (peakMiB = Math.max(peakMiB, rssMiB(pid))), 50)
    http
      .get(url, { headers }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`export answered ${res.statusCode}`))
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length
          for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines++
        })
        res.on('end', () => {
          clearInterval(sample)
          resolve({ ms: performance.now() - t0, bytes, lines, peakMiB })
        })
      })
      .on('error', reject)
  })
}

const EXPORT_COLUMNS = `id, date_added, doc->>'venueName', email, doc->>'fullname', doc->'vaccinated', doc->'commorbidity', scanned_by`
const copyStatement = (from: string, to: string) =>
  `COPY (SELECT ${EXPORT_COLUMNS} FROM travel_history WHERE date_added >= '${from}' AND date_added < '${to}' ORDER BY date_added, id) TO STDOUT WITH (FORMAT csv, HEADER)`

/** COPY … TO STDOUT of the same rows: psql on PostgreSQL, PGlite's own COPY on the embedded engine */
async function copyBaseline(dataDir: string, database: BenchDatabase | undefined, from: string, to: string) {
  const t0 = performance.now()
  if (database) {
    const bytes = await new Promise<number>((resolve, reject) => {
      const psql = spawn('psql', [database.url, '-X', '-q', '-c', copyStatement(from, to)], { stdio: ['ignore', 'pipe', 'inherit'] })
      let n = 0
      psql.stdout.on('data', (chunk: Buffer) => (n += chunk.length))
      psql.on('close', (code) => (code === 0 ? resolve(n) : reject(new Error(`psql ended with ${code}`))))
    })
    return { ms: performance.now() - t0, bytes, what: 'psql COPY … TO STDOUT' }
  }
  const client = await openDurable(path.join(dataDir, 'pgdata'))
  try {
    const started = performance.now()
    const result = await client.query(copyStatement(from, to).replace('TO STDOUT', "TO '/dev/blob'"))
    return { ms: performance.now() - started, bytes: result.blob?.size ?? 0, what: "PGlite COPY … TO '/dev/blob' in this process" }
  } finally {
    await client.close()
  }
}

async function signIn(main: MainProcess, email: string) {
  const res = await apiClient(main.url, PROJECT)('POST', '/api/auth/sessions', { body: { email, password: PASSWORD } })
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.text}`)
  return res.body.token as string
}

/** 16 scanners (one establishment's session) checking in through the API, p99 over a few rounds; counts the rounds that ended with `stillRunning()` true */
async function checkInLoad(main: MainProcess, token: string, sizes: TracingSizes, rounds: number, stillRunning: () => boolean) {
  const http = httpCaller(main.url, LOAD_CLIENTS)
  const results: LoadResult[] = []
  let overlapped = 0
  for (let r = 0; r < rounds; r++) {
    const result = await drive(LOAD_CLIENTS, ROUND_MS, WARMUP_MS, async (client, n) => {
      const body = JSON.stringify({
        data: { email: `c${1 + ((client * 7919 + n) % sizes.citizens)}@bench.example`, venueName: 'Bench Gate' },
      })
      const headers = { 'content-type': 'application/json', 'x-project-id': PROJECT, authorization: `Bearer ${token}` }
      return (await http.call(client, 'POST', '/api/db/travel_history', headers, body)) === 201
    })
    if (stillRunning()) overlapped++
    results.push(result)
  }
  http.close()
  return { ...medianResult(results), overlapped, rounds }
}

/** the staff accounts, through the running backend's accounts channel */
async function staff(dataDir: string, database: BenchDatabase | undefined) {
  const admin = await connectAdmin(loadConfig({ DATA_DIR: dataDir, DATABASE_URL: database?.url }), path.join(dataDir, 'admin.sock'))
  try {
    await admin.create({ role: 'admin', email: 'admin@bench.example', password: PASSWORD, fullname: 'Bench Admin' })
    await admin.create({ role: 'establishment', email: 'gate@bench.example', password: PASSWORD, establishment: 'Bench Gate' })
  } finally {
    await admin.close()
  }
}

const progress = (line: string) => process.stderr.write(`tracing bench: ${line}\n`)
const ms = (n: number) => `${n.toFixed(1)} ms`
const mibPerS = (bytes: number, t: number) => `${(bytes / 2 ** 20 / (t / 1000)).toFixed(1)} MiB/s`

export async function tracingBench(sizes: TracingSizes): Promise<Row[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-trace-bench-'))
  let database: BenchDatabase | undefined
  let main: MainProcess | undefined
  let starts = 0
  let logFile = ''
  // A log file per start: the start is told by its "running at" line.
  const start = (env: Record<string, string> = {}) =>
    startMain({
      dataDir,
      logFile: (logFile = path.join(dataDir, `backend-${++starts}.log`)),
      timeoutMs: 120_000,
      env: { SIGNIN_LIMIT_PER_CLIENT: '1000', ...(database ? { DATABASE_URL: database.url } : {}), ...env },
    })
  try {
    database = engine === 'postgres' ? await benchDatabase() : undefined
    // The first start lays out the schema and the staff accounts; the city is loaded while no backend runs.
    main = await start()
    await staff(dataDir, database)
    await main.stop('SIGTERM')
    main = undefined
    const loadStarted = performance.now()
    const db = await loader(dataDir, database)
    await loadCity(db, sizes)
    await db.close()
    const loadSeconds = (performance.now() - loadStarted) / 1000
    progress(`loaded the city in ${loadSeconds.toFixed(0)} s`)

    main = await start()
    const pid = main.child.pid as number
    const adminToken = await signIn(main, 'admin@bench.example')
    const headers = { 'x-project-id': PROJECT, authorization: `Bearer ${adminToken}` }
    const request = apiClient(main.url, PROJECT)

    const searches: number[] = []
    let contacts = 0
    for (let i = 0; i < SEARCHES; i++) {
      const t0 = performance.now()
      const res = await request('GET', `/api/admin/exposures/${encodeURIComponent(TRACED)}`, { token: adminToken })
      searches.push(performance.now() - t0)
      if (res.status !== 200) throw new Error(`trace answered ${res.status}: ${res.text}`)
      contacts = res.body.count
    }

    const to = new Date(Date.now() + 60_000).toISOString()
    const from = new Date(Date.now() - (sizes.days + 1) * 24 * 60 * 60 * 1000).toISOString()
    const idleMiB = rssMiB(pid)
    const exported = await download(`${main.url}/api/admin/check-ins/csv?from=${from}&to=${to}`, headers, pid)

    await main.stop('SIGTERM')
    main = undefined
    progress('searches and export measured')
    const copy = await copyBaseline(dataDir, database, from, to)

    // Check-ins with and without the pass each on a freshly started backend, as the pass starts with it.
    main = await start()
    const quiet = await checkInLoad(main, await signIn(main, 'gate@bench.example'), sizes, 3, () => false)
    await main.stop('SIGTERM')
    main = undefined

    // With retention set, the pass starts with the backend; the load runs while it deletes.
    main = await start({ CHECKIN_RETENTION_DAYS: String(RETENTION_DAYS) })
    const passStarted = performance.now()
    const pass = watchLog(logFile, /check-in retention: deleted (\d+)/, () => performance.now() - passStarted)
    const during = await checkInLoad(main, await signIn(main, 'gate@bench.example'), sizes, 3, () => !pass.found())
    const { match, at: passMs } = await pass.done
    const deleted = Number(match[1] ?? 0)

    const scale = `${sizes.checkIns.toLocaleString('en')} check-ins, ${sizes.venues.toLocaleString('en')} venues, ${sizes.days} days, ${sizes.citizens.toLocaleString('en')} citizens (loaded in ${loadSeconds.toFixed(0)} s)`
    return [
      {
        measure: `exposure search, a person with ${sizes.visits} visits (GET /api/admin/exposures, 14 days, ±60 min), median / slowest of ${SEARCHES}`,
        value: `${ms(median(searches))} / ${ms(Math.max(...searches))}`,
        baseline: 'goal ≤ 100 ms',
        note: `${contacts} contacts; ${scale}; time at the client over 127.0.0.1`,
      },
      {
        measure: `check-in CSV export, ${(exported.lines - 1).toLocaleString('en')} rows streamed through the API`,
        value: `${((exported.lines - 1) / (exported.ms / 1000)).toLocaleString('en', { maximumFractionDigits: 0 })} rows/s (${mibPerS(exported.bytes, exported.ms)})`,
        baseline: `${copy.what}: ${mibPerS(copy.bytes, copy.ms)} (${ms(copy.ms)}); goal ≥ 0.5 ×`,
        ratio: `${(copy.ms / exported.ms).toFixed(2)} ×`,
        note: `ratio of the times for the same rows; backend memory ${idleMiB.toFixed(0)} MiB before, at most ${exported.peakMiB.toFixed(0)} MiB while streaming ${(exported.bytes / 2 ** 20).toFixed(0)} MiB`,
      },
      {
        measure: `check-in p99, ${LOAD_CLIENTS} clients, while the retention pass deletes ${deleted.toLocaleString('en')} check-ins`,
        value: `${ms(during.p99)} (${Math.round(during.perSecond).toLocaleString('en')}/s)`,
        baseline: `${ms(quiet.p99)} (${Math.round(quiet.perSecond).toLocaleString('en')}/s) without the pass; goal ≤ 2 ×`,
        ratio: `${(during.p99 / quiet.p99).toFixed(2)} ×`,
        note: `the pass took ${(passMs / 1000).toFixed(1)} s; it was still running at the end of ${during.overlapped} of ${during.rounds} rounds (CHECKIN_RETENTION_DAYS=${RETENTION_DAYS})`,
      },
    ]
  } catch (err) {
    // The backend's own account of what went wrong, before its folder goes.
    if (logFile) progress(`backend log:\n${fileTail(logFile, 4000)}`)
    throw err
  } finally {
    await main?.stop('SIGTERM')
    await database?.drop()
    await rm(dataDir, { recursive: true, force: true })
  }
}
