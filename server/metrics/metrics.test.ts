/*
 * Checks the metrics endpoint through real scrapes, parsed into families and values. Per engine,
 * one backend is shared by the cases, so counts are compared as growth between two scrapes rather
 * than as totals. Further cases start a backend without the secret, and two PostgreSQL workers
 * whose answers must add up whichever one is scraped.
 */
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { RUNNING_AT } from '../http/logger.ts'
import { engines, itOnPostgres, postgresUrl } from '../test/engines.ts'
import { startMain } from '../test/mainProcess.ts'
import { parseMetrics } from '../test/prometheus.ts'
import { startBackend, type TestBackendHandle, uniqueEmail } from '../test/startBackend.ts'

/**
 * Random for each run; 24 bytes give 32 characters of base64url, with no space that would split
 * the header.
 */
const SECRET = randomBytes(24).toString('base64url')

const scrape = (url: string, authorization?: string) => fetch(`${url}/metrics`, authorization ? { headers: { authorization } } : {})

describe.each(engines)('metrics on %s', (engine) => {
  let api: TestBackendHandle
  beforeAll(async () => {
    // Two sign-in tries per account keep the limit within reach of a short test: the third is
    // answered 429.
    api = await startBackend({ engine, env: { METRICS_TOKEN: SECRET, SIGNIN_LIMIT_PER_ACCOUNT: '2' } })
  })
  afterAll(() => api.close())

  const metrics = async () => {
    const res = await scrape(api.url, `Bearer ${SECRET}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    return parseMetrics(await res.text())
  }

  // The wrong secret drops the first character and adds one at the end, so it has the right length
  // and only its content can give it away. The last case shows that a valid secret followed by
  // another word is refused too.
  it.each([
    { what: 'no secret', authorization: undefined },
    { what: 'a wrong secret', authorization: `Bearer ${SECRET.slice(1)}x` },
    { what: 'the secret as a password', authorization: `Basic ${SECRET}` },
    { what: 'the secret and more', authorization: `Bearer ${SECRET} ${SECRET}` },
  ])('refuses a scrape with $what, telling nothing', async ({ authorization }) => {
    const res = await scrape(api.url, authorization)
    expect(res.status).toBe(401)
    const text = await res.text()
    expect(JSON.parse(text)).toEqual({ error: { code: 'unauthenticated', message: 'The metrics need their bearer secret.' } })
    // The backend's own metrics share this prefix, so a refusal that leaked one of them would show
    // here.
    expect(text).not.toContain('tavrin_')
  })

  it('counts requests by route pattern and status, check-ins stored and sign-ins by outcome', async () => {
    const before = await metrics()
    const gate = await api.createStaff('establishment', { establishment: 'Harbour Mall' })
    const citizen = await api.signUp()
    await api.repos.users.put(citizen.email, { email: citizen.email, userType: 'user', fullname: 'Ana Reyes' })
    const checkIn = await api.request('POST', '/api/db/travel_history', {
      token: gate.token,
      body: { data: { email: citizen.email, venueName: 'Harbour Mall' } },
    })
    expect(checkIn.status).toBe(201)
    const wrong = () => api.request('POST', '/api/auth/sessions', { body: { email: citizen.email, password: 'not the password' } })
    // Array elements are awaited in order, so the tries run one after another and the limit of 2
    // falls on the third; sent together, their order would not be certain.
    expect([(await wrong()).status, (await wrong()).status, (await wrong()).status]).toEqual([400, 400, 429])
    expect((await api.request('GET', `/api/db/users/${citizen.email}`, { token: citizen.token })).status).toBe(200)

    const after = await metrics()
    // Subtracting the first scrape leaves what this case caused, whatever the backend had counted
    // before it.
    const grew = (name: string, labels: Record<string, string> = {}) => after.value(name, labels) - before.value(name, labels)
    expect(grew('tavrin_check_ins_stored_total')).toBe(1)
    // The staff account signed in once (createStaff), the citizen's guesses failed twice, then were limited.
    expect({
      signedIn: grew('tavrin_sign_ins_total', { outcome: 'signed-in' }),
      refused: grew('tavrin_sign_ins_total', { outcome: 'refused' }),
      limited: grew('tavrin_sign_ins_total', { outcome: 'limited' }),
    }).toEqual({ signedIn: 1, refused: 2, limited: 1 })
    const record = { method: 'GET', route: '/api/db/users/:id', status: '200' }
    expect(grew('tavrin_http_requests_total', record)).toBe(1)
    // The histogram's observation count must grow in step with the request counter, since both are
    // updated for the same answer with the same labels.
    expect(after.count('tavrin_http_request_duration_seconds', record) - before.count('tavrin_http_request_duration_seconds', record)).toBe(
      1,
    )
    expect(grew('tavrin_http_requests_total', { method: 'POST', route: '/api/auth/sessions', status: '429' })).toBe(1)
  })

  it('names route patterns only, never an address, and reports the database connections and the event loop', async () => {
    const who = uniqueEmail()
    // No token is sent, so the answer is 401, yet the route matched and the label is its pattern.
    // The next request matches no route at all; its path must not become a label either.
    await api.request('GET', `/api/db/users/${who}`)
    await fetch(`${api.url}/nothing/here/${who}`)
    const res = await scrape(api.url, `Bearer ${SECRET}`)
    const text = await res.text()
    expect(text).not.toContain(who)
    const m = parseMetrics(text)
    expect(m.value('tavrin_http_requests_total', { method: 'GET', route: '/api/db/users/:id', status: '401' })).toBeGreaterThan(0)
    expect(m.value('tavrin_db_connections_open')).toBeGreaterThanOrEqual(1)
    expect(m.families.has('tavrin_db_connections_busy')).toBe(true)
    expect(m.families.has('tavrin_db_calls_waiting')).toBe(true)
    expect(m.families.get('nodejs_eventloop_lag_seconds')?.type).toBe('GAUGE')
    // Only PostgreSQL's pool hands connections out and makes callers wait for them.
    expect(m.value('tavrin_db_connections_handed_out_total') > 0).toBe(engine === 'postgres')
  })
})

it('without METRICS_TOKEN there are no metrics', async () => {
  const api = await startBackend()
  try {
    const res = await scrape(api.url, 'Bearer anything')
    // Even with a bearer header the answer is 404, not 401: without the setting the route does not
    // exist.
    expect(res.status).toBe(404)
    expect(await res.text()).not.toContain('tavrin_')
  } finally {
    await api.close()
  }
})

/** a GET on a connection of its own, so that the port's workers take turns */
const onNewConnection = (url: string, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; text: string }>((resolve, reject) => {
    // With agent false the request opens a new connection; a kept-alive one would stay with the
    // worker that accepted it.
    http
      .get(url, { agent: false, headers }, (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString())).on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      })
      .on('error', reject)
  })

itOnPostgres(
  'with WORKERS, every scrape tells the sum over all workers, whichever worker takes it',
  async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-metrics-'))
    const main = await startMain({ dataDir, env: { DATABASE_URL: postgresUrl ?? '', WORKERS: '2', METRICS_TOKEN: SECRET } })
    try {
      // Both workers serve: each says so once.
      await expect.poll(() => main.output().split(RUNNING_AT).length - 1, { timeout: 30_000 }).toBe(2)
      const sent = 40
      for (let i = 0; i < sent; i++) expect((await onNewConnection(`${main.url}/healthz`)).status).toBe(200)
      const healthz = { method: 'GET', route: '/healthz', status: '200' }
      // Several scrapes on new connections give both workers a turn. Each must report the full 40,
      // not one worker's share, say 20; the scrapes count under their own route and leave this
      // figure alone.
      for (let i = 0; i < 6; i++) {
        const res = await onNewConnection(`${main.url}/metrics`, { authorization: `Bearer ${SECRET}` })
        expect(res.status).toBe(200)
        expect(parseMetrics(res.text).value('tavrin_http_requests_total', healthz)).toBe(sent)
      }
      expect((await onNewConnection(`${main.url}/metrics`)).status).toBe(401)
    } finally {
      await main.stop()
      await rm(dataDir, { recursive: true, force: true })
    }
  },
  60_000,
)
