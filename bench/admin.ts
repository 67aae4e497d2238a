import http from 'node:http'

import { chromium } from '@playwright/test'

import { districts } from '../config/districts.ts'
import { findChromium } from '../e2e/chromium.ts'
import { signInOn } from '../e2e/helpers.ts'
import { postgresUrl } from '../server/test/engines.ts'
import { startBackend } from '../server/test/startBackend.ts'
import { CITIZEN_LIST_FIELDS, type UserRecord } from '../src/model/userRecord.ts'
import { countDashboard } from '../src/screens/admin/dashboardCounts.ts'
import { nameMatcher } from '../src/screens/admin/nameMatch.ts'
import { median, type Row } from './report.ts'

const CITIZEN_QUERY = {
  where: { field: 'userType', value: 'user' },
  orderBy: { field: 'fullname', direction: 'asc' },
  select: CITIZEN_LIST_FIELDS,
}

/** the citizen list as the app asks for it, compressed as a phone would accept it */
function fetchCitizens(url: string, token: string, projectId: string): Promise<{ ms: number; wireBytes: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const body = JSON.stringify(CITIZEN_QUERY)
    const req = http.request(`${url}/api/db/users/query`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-project-id': projectId,
        authorization: `Bearer ${token}`,
        'accept-encoding': 'br, gzip',
      },
    })
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () =>
        resolve({ ms: performance.now() - t0, wireBytes: chunks.reduce((n, c) => n + c.length, 0), body: Buffer.concat(chunks) }),
      )
    })
    req.on('error', reject)
    req.end(body)
  })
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
  for (const n of [10_000, 100_000]) {
    const backend = await startBackend({ engine: postgresUrl ? 'postgres' : 'pglite', serveApp: true })
    try {
      await backend.services.demoData.seed({ citizens: n })
      const admin = await backend.createStaff('admin')
      const loads = []
      for (let i = 0; i < 3; i++) loads.push(await fetchCitizens(backend.url, admin.token, backend.config.projectId))
      // The phone receives, decompresses and parses; do that once outside the timing for the list itself.
      const plain = await backend.request('POST', '/api/db/users/query', { token: admin.token, body: CITIZEN_QUERY })
      const list = (plain.body.documents as { data: UserRecord }[]).map((d) => d.data)
      const count = timeIt(5, () => countDashboard(list, districts))
      // First key release: two characters over the full list; later ones narrow the list left before.
      let shown = list
      const first = timeIt(5, () => list.filter(nameMatcherOn('Ma')))
      shown = list.filter(nameMatcherOn('Ma'))
      const later = timeIt(5, () => shown.filter(nameMatcherOn('Mar')))
      // Five rounds of "M" (full list back), "Ma" (first search), "Mar" (narrowing further).
      const keys = await keyReleasesInBrowser(backend.url, admin, Array.from({ length: 5 }, () => ['M', 'Ma', 'Mar']).flat())
      const firstKey = median(keys.filter((_, i) => i % 3 === 1))
      const laterKey = median(keys.filter((_, i) => i % 3 === 2))
      const loadMs = median(loads.map((l) => l.ms))
      const wire = loads[0]?.wireBytes ?? 0
      rows.push(
        {
          measure: `listCitizens at ${n.toLocaleString('en')} citizens: server answer, compressed`,
          value: `${loadMs.toFixed(0)} ms, ${(wire / 1e6).toFixed(2)} MB`,
          baseline: 'goal ≤ 1.5 s with counting, ≤ 4 MB',
          note: `${list.length} records`,
        },
        {
          measure: `dashboard counting at ${n.toLocaleString('en')}`,
          value: `${count.toFixed(1)} ms`,
          baseline: 'part of the 1.5 s',
          note: 'countDashboard in Node',
        },
        {
          measure: `name search per key at ${n.toLocaleString('en')}: first key, later key (filtering)`,
          value: `${first.toFixed(1)} ms, ${later.toFixed(1)} ms`,
          baseline: 'goal ≤ 30 ms',
          note: `"Ma" keeps ${shown.length}`,
        },
        {
          measure: `name search per key at ${n.toLocaleString('en')}: first key, later key (key release → drawn, Chromium)`,
          value: `${firstKey.toFixed(0)} ms, ${laterKey.toFixed(0)} ms`,
          baseline: 'goal ≤ 30 ms',
          note: '5 rounds',
        },
      )
    } finally {
      await backend.close()
    }
  }
  return rows
}
