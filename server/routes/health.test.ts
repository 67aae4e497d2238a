/*
 * Probes running backends over HTTP to pin down when they call themselves alive, when ready, and
 * what they refuse while unready. For each engine two backends run side by side, one with ordinary
 * settings and one whose demand for free disk space cannot be met, so both states are tested
 * without filling a disk. A separate suite keeps the database busy for longer than its timeout and
 * then waits for readiness to return.
 */
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { engines } from '../test/engines.ts'
import { startBackend, type TestBackendHandle } from '../test/startBackend.ts'

const SHORT = {
  error: {
    code: 'insufficient-storage',
    message: 'The server is short of disk space, so nothing can be saved right now. Please try again later.',
  },
}

describe.each(engines)('health answers on %s', (engine) => {
  let api: TestBackendHandle
  let full: TestBackendHandle
  beforeAll(async () => {
    api = await startBackend({ engine })
    // A reserve no disk has: this backend sees its disk as full.
    full = await startBackend({ engine, env: { MIN_FREE_DISK_MB: String(2 ** 40) } })
  })
  afterAll(async () => {
    await api.close()
    await full.close()
  })

  it('answers that it lives and is ready, without a project header or a session, and logs neither', async () => {
    const before = api.logs.length
    for (const [path, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const res = await fetch(api.url + path)
      expect(res.status).toBe(200)
      expect(await res.json()).toEqual(body)
    }
    // Counting from the length taken before the requests leaves lines logged during the start out
    // of the comparison.
    expect(api.logs.slice(before)).toEqual([])
  })

  it('is not ready while the disk is short, and refuses every write with 507 while reads go on', async () => {
    const res = await fetch(`${full.url}/readyz`)
    expect(res.status).toBe(503)
    expect(await res.json()).toEqual({ error: { code: 'insufficient-storage', message: 'The server is short of disk space.' } })
    expect((await fetch(`${full.url}/healthz`)).status).toBe(200)
    // Taken before the refused writes and compared after them, because a 507 alone would not prove
    // that nothing was stored.
    const before = await full.storedState()
    for (const [method, path] of [
      ['POST', '/api/auth/accounts'],
      ['POST', '/api/auth/sessions'],
      ['PUT', '/api/db/users/x@example.test'],
      ['PATCH', '/api/db/users/x@example.test'],
      ['DELETE', '/api/auth/sessions/current'],
      ['PUT', '/api/files/users/x@example.test/profile_picture.jpg'],
    ]) {
      const refused = await full.request(method as string, path as string, { body: { email: 'x@example.test', password: 'long enough 1' } })
      expect(refused.status, `${method} ${path}`).toBe(507)
      expect(refused.body).toEqual(SHORT)
    }
    expect(await full.storedState()).toBe(before)
    // A 401 instead of a 507 shows that the read got past the disk check and failed only for want
    // of a session.
    expect((await full.request('GET', '/api/auth/sessions/current')).status).toBe(401)
  })
})

describe('readiness while the embedded engine is held', () => {
  let api: TestBackendHandle
  beforeAll(async () => {
    api = await startBackend({ env: { DATABASE_TIMEOUT_MS: '300' } })
  })
  afterAll(() => api.close())

  it('is not ready while the database does not answer, and ready again after', async () => {
    // Deliberately not awaited: the query sleeps for 1000 ms while the probe gives up after 300
    // ms. The catch turns a failed query into undefined, so that awaiting it later cannot fail the
    // test.
    const held = api.database.db.execute(sql`SELECT pg_sleep(1)`).catch(() => undefined)
    const res = await fetch(`${api.url}/readyz`)
    expect(res.status).toBe(503)
    expect(await res.json()).toEqual({ error: { code: 'database-unavailable', message: 'The database does not answer.' } })
    await held
    let ready = await fetch(`${api.url}/readyz`)
    // The first probe after the sleep need not succeed yet, so it asks again until one does; if
    // none does, the test's timeout ends it.
    while (ready.status !== 200) ready = await fetch(`${api.url}/readyz`)
    expect(await ready.json()).toEqual({ status: 'ready' })
  })
})
