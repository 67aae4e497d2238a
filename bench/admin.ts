import { spawn } from 'node:child_process'
import http from 'node:http'

import { chromium } from '@playwright/test'

import { districts } from '../config/districts.ts'
import { findChromium } from '../e2e/chromium.ts'
import { signInOn } from '../e2e/helpers.ts'
import { postgresUrl } from '../server/test/engines.ts'
import { startBackend } from '../server/test/startBackend.ts'
import { CITIZEN_LIST_FIELDS, type UserRecord } from '../src/model/userRecord.ts'
import { countDashboard } from '../src/screens/admin/dashboardCounts.ts'
import { nameMatcher, nameSearch } from '../src/screens/admin/nameMatch.ts'
import { type BenchDatabase, benchDatabase } from './engine.ts'
import { median, type Row } from './report.ts'

const SEED_BATCH = 200_000

const CITIZEN_QUERY = {
  where: { field: 'userType', value: 'user' },
  orderBy: { field: 'fullname', direction: 'asc' },
  select: CITIZEN_LIST_FIELDS,
}
// What the phone counted the dashboard from before the database kept the counts.
const COUNTED_QUERY = { ...CITIZEN_QUERY, select: ['userType', 'barangay', 'vaccinated', 'commorbidity'] }

/** the citizen list as the app asks for it, compressed as a phone would accept it */
function fetchCitizens(
  url: string,
  token: string,
  projectId: string,
): Promise<{ ms: number; wireBytes: number; encoding: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const body = JSON.stringify(CITIZEN_QUERY)
    const req = http.request(`${url}/api/db/users/query`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-project-id': projectId,
        authorization: `Bearer ${token}`,
        // What Chromium asks for.
        'accept-encoding': 'gzip, deflate, br, zstd',
      },
    })
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () =>
        resolve({
          ms: performance.now() - t0,
          wireBytes: chunks.reduce((n, c) => n + c.length, 0),
          encoding: res.headers['content-encoding'] ?? 'identity',
          body: Buffer.concat(chunks),
        }),
      )
    })
    req.on('error', reject)
    req.end(body)
  })
}

// The same rows and fields as the list, straight out of PostgreSQL in its own text format.
const COPY_CITIZENS = `COPY (SELECT id, ${CITIZEN_LIST_FIELDS.map((f) => `doc->'${f}'`).join(', ')}
  FROM users WHERE doc->>'userType' = 'user' ORDER BY (doc->>'fullname') COLLATE "C", id) TO STDOUT`

/** how long psql takes to COPY the list's rows and fields out, connection included */
function copyMs(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const psql = spawn('psql', [url, '-Atq', '-c', COPY_CITIZENS], { stdio: ['ignore', 'ignore', 'inherit'] })
    psql.on('error', reject)
    psql.on('close', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`psql ended with ${code}`))))
  })
}

/** `run`'s result, and how far this process's resident memory rose above its level at the start while it ran */
async function withPeakRss<T>(run: () => Promise<T>): Promise<{ result: T; riseMB: number }> {
  const before = process.memoryUsage.rss()
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5)
  try {
    const result = await run()
    return { result, riseMB: (Math.max(peak, process.memoryUsage.rss()) - before) / 2 ** 20 }
  } finally {
    clearInterval(sampler)
  }
}

/** the dashboard's figures as the screen asks for them */
async function countsMs(url: string, token: string, projectId: string): Promise<number> {
  const t0 = performance.now()
  const res = await fetch(`${url}/api/db/users/counts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-project-id': projectId, authorization: `Bearer ${token}` },
    body: JSON.stringify({ districts }),
  })
  await res.arrayBuffer()
  return performance.now() - t0
}

/** as the list runs it: one matcher per key release, applied to each shown record's name */
const nameMatcherOn = (text: string) => {
  const matches = nameMatcher(text)
  return (r: UserRecord) => matches(r.fullname)
}

function timeIt(times: number, run: () => void): number {
  const ms: number[] = []
  for (let i = 0; i < times; i++) {
    const t0 = performance.now()
    run()
    ms.push(performance.now() - t0)
  }
  return median(ms)
}

/** key release → next drawn frame on the citizen list screen, in Chromium, for each text in turn */
async function keyReleasesInBrowser(url: string, admin: { email: string; password: string }, texts: string[]): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, baseURL: url })
    await signInOn(page, '/admin-login', admin.email, admin.password)
    await page.waitForURL('**/admin/dashboard')
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('link', { name: 'View Users Data' }).click()
    await page.locator('.user-row').first().waitFor({ timeout: 60_000 })
    const times: number[] = []
    for (const text of texts) {
      await page.locator('#search_users').fill(text)
      times.push(
        await page.evaluate(async () => {
          const t0 = performance.now()
          document.querySelector('#search_users')?.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }))
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
          return performance.now() - t0
        }),
      )
    }
    return times
  } finally {
    await browser.close()
  }
}

/** the dashboard's and citizen list's work at 10,000 and 100,000 citizens */
export async function adminBench(): Promise<Row[]> {
  const rows: Row[] = []
  for (const n of [10_000, 100_000, 1_000_000]) {
    // On PostgreSQL a database of the run's own, so that psql can COPY from it as the backend reads it.
    const database: BenchDatabase | undefined = postgresUrl ? await benchDatabase() : undefined
    // Seeding a million rows is one long statement.
    const env = { DATABASE_TIMEOUT_MS: '600000' }
    const backend = await startBackend(
      database ? { engine: 'postgres', databaseUrl: database.url, serveApp: true, env } : { serveApp: true, env },
    )
    try {
      // The accounts tool seeds at most 200,000 citizens a time; each batch numbers on from the last.
      for (let seeded = 0; seeded < n; seeded += SEED_BATCH)
        await backend.services.demoData.seed({ citizens: Math.min(SEED_BATCH, n - seeded) })
      const admin = await backend.createStaff('admin')
      // The first load builds the answer; the next ones are served from what the backend kept.
      // The backend runs in this process: its memory is this process's, less the little the load itself keeps.
      const built = await withPeakRss(() => fetchCitizens(backend.url, admin.token, backend.config.projectId))
      const loads = [built.result]
      for (let i = 0; i < 3; i++) loads.push(await fetchCitizens(backend.url, admin.token, backend.config.projectId))
      const copies = []
      if (database) for (let i = 0; i < 3; i++) copies.push(await copyMs(database.url))
      const dashboard = []
      for (let i = 0; i < 3; i++) dashboard.push(await countsMs(backend.url, admin.token, backend.config.projectId))
      // The phone receives, decompresses and parses; do that once outside the timing for the list itself.
      const plain = await backend.request('POST', '/api/db/users/query', { token: admin.token, body: CITIZEN_QUERY })
      const list = (plain.body.documents as { data: UserRecord }[]).map((d) => d.data)
      const counted = await backend.request('POST', '/api/db/users/query', { token: admin.token, body: COUNTED_QUERY })
      const countedList = (counted.body.documents as { data: UserRecord }[]).map((d) => d.data)
      const count = timeIt(5, () => countDashboard(countedList, districts))
      // First key release: two characters over the full list, searched whole as the list does once it
      // has made its search after the load; later ones narrow the list left before.
      const preparing = timeIt(3, () => nameSearch(list, (r) => r.fullname))
      const searchAll = nameSearch(list, (r) => r.fullname)
      const first = timeIt(5, () => searchAll('Ma'))
      const shown = searchAll('Ma')
      const later = timeIt(5, () => shown.filter(nameMatcherOn('Mar')))
      // Five rounds of "M" (full list back), "Ma" (first search), "Mar" (narrowing further).
      const keys = await keyReleasesInBrowser(backend.url, admin, Array.from({ length: 5 }, () => ['M', 'Ma', 'Mar']).flat())
      const firstMs = loads[0]?.ms ?? Number.NaN
      const keptMs = median(loads.slice(1).map((l) => l.ms))
      const wire = loads[0]?.wireBytes ?? 0
      const copy = median(copies)
      const who = n.toLocaleString('en')
      rows.push(
        {
          measure: `citizen list at ${who} citizens: first answer (built), compressed`,
          value: `${firstMs.toFixed(0)} ms, ${(wire / 1e6).toFixed(2)} MB`,
          baseline: database ? `${copy.toFixed(0)} ms: COPY of the same rows and fields (psql); goal ≤ 1.3 ×` : 'goal ≤ 0.8 s at 100,000',
          ...(database ? { ratio: `${(firstMs / copy).toFixed(2)} ×` } : {}),
          note: `${list.length} records, ${loads[0]?.encoding ?? ''}`,
        },
        {
          measure: `citizen list at ${who}: backend memory while building the first answer`,
          value: `${built.riseMB.toFixed(0)} MiB above before`,
          baseline: 'goal ≤ 150 MB above idle',
          note: 'resident memory of the process the backend runs in, sampled every 5 ms',
        },
        {
          measure: `citizen list at ${who}: a repeated load (kept answer)`,
          value: `${keptMs.toFixed(0)} ms`,
          baseline: 'goal ≤ 100 ms',
          note: 'median of 3, no change between',
        },
        {
          measure: `dashboard figures at ${who}: counted in the database`,
          value: `${median(dashboard).toFixed(0)} ms`,
          baseline: 'goal at 1,000,000: ≤ 300 ms PostgreSQL, ≤ 1 s embedded',
          note: 'POST /api/db/users/counts, median of 3',
        },
        {
          measure: `dashboard counting at ${who}, on the phone (before: the list, then this)`,
          value: `${count.toFixed(1)} ms`,
          baseline: '',
          note: 'countDashboard in Node',
        },
        {
          measure: `name search per key at ${n.toLocaleString('en')}: first key (whole list), later key (filtering)`,
          value: `${first.toFixed(1)} ms, ${later.toFixed(1)} ms`,
          baseline: 'goal ≤ 30 ms',
          note: `"Ma" keeps ${shown.length}; the whole-list search is made once after each load, in ${preparing.toFixed(0)} ms`,
        },
      )
      rows.push({
        measure: `name search per key at ${who}: first key, later key (key release → drawn, Chromium)`,
        value: `${median(keys.filter((_, i) => i % 3 === 1)).toFixed(0)} ms, ${median(keys.filter((_, i) => i % 3 === 2)).toFixed(0)} ms`,
        baseline: 'goal ≤ 30 ms',
        note: '5 rounds',
      })
    } finally {
      await backend.close()
      await database?.drop()
    }
  }
  return rows
}
