/*
 * Sends faulty requests to a running backend on each listed engine and checks that the client gets
 * one JSON shape with a fixed code and a readable sentence. The refusals arise at different
 * stages, from Node's HTTP parser and the router to body parsing and the application's own checks,
 * yet must look alike. The last test breaks the backend from within and checks that the cause
 * reaches the log but not the client.
 */
import { readdir, rm } from 'node:fs/promises'
import path from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { engines } from '../test/engines.ts'
import { startBackend, type TestBackendHandle } from '../test/startBackend.ts'

/**
 * Opens with `ff d8 ff`, the signature `imageContentType` takes for a JPEG; no real picture
 * follows.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00])
/**
 * Has to match the 500 answer in `installErrorHandler` word for word, so the two change together.
 */
const GENERIC = { error: { code: 'internal', message: 'Something went wrong on our side. Please try again.' } }

describe.each(engines)('error answers on %s', (engine) => {
  let api: TestBackendHandle
  beforeAll(async () => {
    api = await startBackend({ engine })
  })
  afterAll(() => api.close())

  // Bodies that are deliberately not JSON are given as bytes.
  const text = (s: string) => new TextEncoder().encode(s)
  type Case = {
    name: string
    method: string
    path: string
    init: { body?: unknown; headers?: Record<string, string> }
    status: number
    code: string
  }

  // Sizes are chosen to pass their limits: 70,000 characters against 65,536 bytes, 401 against
  // 400, and 20,000 against 16,384. The undecodable path and the long segment are answered by
  // `frameworkErrors`, the large headers by `clientErrorHandler`, and neither reaches a route.
  it.each<Case>([
    {
      name: 'invalid JSON',
      method: 'POST',
      path: '/api/auth/sessions',
      init: { body: text('{"email": "a@b.test", "password": '), headers: { 'content-type': 'application/json' } },
      status: 400,
      code: 'invalid-json',
    },
    {
      name: 'an empty JSON body',
      method: 'POST',
      path: '/api/auth/sessions',
      init: { body: text(''), headers: { 'content-type': 'application/json' } },
      status: 400,
      code: 'invalid-json',
    },
    {
      name: 'a body of an unknown type',
      method: 'POST',
      path: '/api/auth/sessions',
      init: { body: text('<a/>'), headers: { 'content-type': 'application/xml' } },
      status: 415,
      code: 'unsupported-media-type',
    },
    {
      name: 'a JSON body over 64 KiB',
      method: 'POST',
      path: '/api/auth/sessions',
      init: { body: { email: 'a@b.test', password: 'x'.repeat(70_000) } },
      status: 413,
      code: 'too-large',
    },
    {
      name: 'an unknown field',
      method: 'POST',
      path: '/api/auth/sessions',
      init: { body: { email: 'a@b.test', password: 'long enough', admin: true } },
      status: 400,
      code: 'invalid-argument',
    },
    { name: 'an unknown API route', method: 'GET', path: '/api/nothing/here', init: {}, status: 404, code: 'not-found' },
    {
      name: 'an unknown method on a known path',
      method: 'DELETE',
      path: '/api/db/travel_history',
      init: {},
      status: 404,
      code: 'not-found',
    },
    {
      name: "another project's header",
      method: 'POST',
      path: '/api/auth/sessions',
      init: { body: { email: 'a@b.test', password: 'long enough' }, headers: { 'x-project-id': 'someone-else' } },
      status: 400,
      code: 'wrong-project',
    },
    {
      name: 'unknown fields with odd names',
      method: 'POST',
      path: '/api/auth/sessions',
      init: { body: { email: 'a@b.test', password: 'long enough', 'a\nb': 1 } },
      status: 400,
      code: 'invalid-argument',
    },
    { name: 'a path that does not decode', method: 'GET', path: '/api/db/users/%FF', init: {}, status: 400, code: 'bad-request' },
    {
      name: 'a path segment over 400 characters',
      method: 'GET',
      path: `/api/db/users/${'a'.repeat(401)}`,
      init: {},
      status: 414,
      code: 'too-large',
    },
    {
      name: 'headers over 16 KiB',
      method: 'GET',
      path: '/api/auth/sessions/current',
      init: { headers: { 'x-filler': 'a'.repeat(20_000) } },
      status: 431,
      code: 'too-large',
    },
  ])('$name → $status $code, as a readable JSON refusal', async ({ method, path: p, init, status, code }) => {
    const res = await api.request(method, p, init)
    expect(res.status, res.text).toBe(status)
    expect(res.headers.get('content-type')).toMatch(/^application\/json/)
    // `toEqual` admits no further fields. The pattern wants a capital first, a full stop last and
    // no control characters between, so the field name `a\nb` cannot bring a line break into the
    // message.
    expect(res.body).toEqual({ error: { code, message: expect.stringMatching(/^[A-Z][^\p{Cc}]*\.$/u) } })
    // Fastify's error codes, stack traces and source file names must not show through.
    expect(res.text).not.toMatch(/FST_|stack|at .*\.ts/)
  })

  it('a fault inside the backend is a 500 with the generic message and none of its cause', async () => {
    const who = await api.signUp()
    await api.request('PUT', `/api/files/users/${who.email}/profile_picture.jpg`, { token: who.token, body: JPEG })
    // The address is fetched while the picture still exists, so the later download fails at
    // reading the bytes and not at looking the picture up.
    const url = (await api.request('GET', `/api/files/users/${who.email}/profile_picture.jpg`, { token: who.token })).body.downloadUrl
    // the disk loses the stored bytes under the backend
    const store = path.join(api.config.dataDir, 'files')
    for (const f of await readdir(store)) await rm(path.join(store, f))

    // The failed read gives an ENOENT error without a `statusCode`, so it falls to the handler's
    // last branch, the generic 500.
    const res = await fetch(url)
    const body = await res.text()
    expect(res.status).toBe(500)
    expect(JSON.parse(body)).toEqual(GENERIC)
    expect(res.headers.get('content-type')).toMatch(/^application\/json/)
    // The tag describes the picture; left on the error, it would label the JSON body as that
    // picture's content.
    expect(res.headers.get('etag')).toBeNull()
    // A file system error's message usually names the full path, which would reveal the data
    // directory.
    expect(body).not.toContain(api.config.dataDir)
    // the cause goes to the operators' log instead
    expect(api.logs.some((l) => l.includes('"level":50') && l.includes('ENOENT'))).toBe(true)
  })
})
