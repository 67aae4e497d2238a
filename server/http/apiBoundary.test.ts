/*
 * Starts a backend on each listed engine and checks that the API's rules also hold for oddly
 * written requests: escaped paths, form bodies, and answers that caches must not keep. Requests
 * meant to be refused go out through `raw`, and the stored data is checked as well as the status,
 * so a refusal that still wrote something fails. The tests of one engine share a backend, so each
 * makes its own accounts.
 */
import http from 'node:http'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { engines } from '../test/engines.ts'
import { startBackend, type TestBackendHandle, uniqueEmail } from '../test/startBackend.ts'

/** sent byte for byte: neither fetch nor URL may tidy the path */
function raw(base: string, method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; body: any; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    // `path` in the options replaces the one in `base`, so it is sent as written.
    const req = http.request(base, { method, path, headers }, (res) => {
      let text = ''
      res
        .setEncoding('utf8')
        .on('data', (c: string) => (text += c))
        .on('end', () => {
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined, headers: res.headers })
        })
    })
    req.on('error', reject).end(body)
  })
}

describe.each(engines)('what applies to the API cannot be stepped round, on %s', (engine) => {
  let api: TestBackendHandle
  beforeAll(async () => {
    api = await startBackend({ engine })
  })
  afterAll(() => api.close())

  // Each call gives a fresh address, so finding no account under it later shows that this very
  // request created none.
  const credentials = () => ({ email: uniqueEmail('crosssite'), password: 'correct horse 1' })

  it.each([
    { name: 'one escaped letter', path: '/%61pi/auth/accounts' },
    { name: 'every letter escaped', path: '/%61%70%69/%61uth/accounts' },
  ])('sign-up at $name without the project header is refused and creates nothing', async ({ path }) => {
    const body = credentials()
    // `%61`, `%70` and `%69` are `a`, `p` and `i`, so both paths decode to `/api/auth/accounts`.
    // Only the `x-project-id` header is left out.
    const res = await raw(api.url, 'POST', path, { 'content-type': 'application/json' }, JSON.stringify(body))
    expect(res.status).toBe(400)
    expect(res.body.error.code).toBe('wrong-project')
    expect(await api.repos.accounts.findByEmail(body.email)).toBeNull()
  })

  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
  it.each([
    { name: 'sign-up', path: '/api/auth/accounts' },
    { name: 'sign-in', path: '/api/auth/sessions' },
    { name: 'password reset', path: '/api/auth/password-resets' },
  ])('a form-encoded $name is refused as a kind of body the API does not take', async ({ path }) => {
    const account = await api.signUp()
    // Taken after the sign-up, whose own writes would otherwise count as a change.
    const before = await api.storedState()
    // The project header is right and the account exists, which leaves the content type as the
    // thing under test.
    const res = await raw(
      api.url,
      'POST',
      path,
      { 'content-type': 'application/x-www-form-urlencoded', 'x-project-id': api.config.projectId },
      form({ email: account.email, password: account.password }),
    )
    expect(res.status).toBe(415)
    expect(res.body.error.code).toBe('unsupported-media-type')
    expect(await api.storedState()).toBe(before)
  })

  it('every API answer, refusals too, tells caches not to keep it', async () => {
    const admin = await api.createStaff('admin')
    const citizen = await api.signUp()
    await api.request('PUT', `/api/db/users/${citizen.email}`, { token: citizen.token, body: { data: { fullname: 'Cache Test' } } })
    const calls: [string, string, unknown?][] = [
      ['GET', `/api/db/users/${citizen.email}`],
      ['POST', '/api/db/users/query', { where: { field: 'userType', value: 'user' } }],
      ['POST', '/api/db/travel_history/query', { where: { field: 'email', value: citizen.email } }],
      ['GET', `/api/files/users/${citizen.email}/profile_picture.png`],
      ['GET', '/api/auth/sessions/current'],
    ]
    for (const [method, path, body] of calls) {
      // The status is not asserted, only shown in the failure message, since refusals need the
      // header too: the picture asked for here was never uploaded by this test.
      const res = await api.request(method, path, { token: admin.token, body })
      expect(res.headers.get('cache-control'), `${method} ${path} → ${res.status}`).toBe('no-store')
    }
  })
})
