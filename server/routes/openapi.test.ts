/*
 * Holds the served OpenAPI document against two other sources: the endpoint tables in docs/API.md
 * and the answers of a live backend. Small helpers reduce both notations of a path to one form, so
 * the two lists can be compared as sets. For each engine the suite then starts a backend, fills it
 * with a few accounts and records, fetches the document once and checks it with bare requests and
 * with a table of real calls. The calls share that backend and its accounts, so a call that would
 * spoil an account uses one of its own. A last suite checks what must not appear in the document.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'

import { hashToken, newToken } from '../services/secrets.ts'
import { appFolder } from '../test/appFolder.ts'
import { engines } from '../test/engines.ts'
import type { ApiAnswer } from '../test/httpClient.ts'
import { jpegOf } from '../test/pictures.ts'
import { startBackend, type TestAccount, type TestBackendHandle, uniqueEmail } from '../test/startBackend.ts'

type JsonSchema = Record<string, unknown>
/**
 * An answer either carries its own content or points by `$ref` to a shared one under
 * `components.responses`; the test of the calls resolves the latter.
 */
interface Answer {
  description: string
  content?: Record<string, { schema?: JsonSchema }>
  $ref?: string
}
/**
 * A missing `security` and an empty one are read alike: the operation needs no session.
 */
interface Operation {
  security?: unknown[]
  parameters?: { $ref?: string }[]
  requestBody?: unknown
  responses: Record<string, Answer>
}
interface Document {
  paths: Record<string, Record<string, Operation>>
  components: { responses: Record<string, Answer> }
}

/** `/api/db/users/<id>`, `:id` and `{id}` alike: a segment holding a parameter is `{}`, a query is dropped */
const normalPath = (p: string) =>
  (p.split('?')[0] ?? '')
    .split('/')
    .map((seg) => (/[<{:]/.test(seg) ? '{}' : seg))
    .join('/')

/**
 * Matches only a table row whose first cell holds nothing but a method and a path in backticks.
 * Header rows, cells such as `users` and endpoints mentioned in a sentence do not match, so they
 * are not taken for documented endpoints.
 */
const ENDPOINT_ROW = /^\|\s*`(GET|POST|PUT|PATCH|DELETE) (\/[^`\s]*)`\s*\|/

/** the endpoints named in the first column of the page's tables */
const endpointsOfMarkdown = (markdown: string) =>
  markdown.split('\n').flatMap((line) => {
    // Group 1 is the method and group 2 the path, so a row for `GET /api/a/<id>` yields "GET
    // /api/a/{}"; a line that does not match yields nothing.
    const m = ENDPOINT_ROW.exec(line)
    return m ? [`${m[1]} ${normalPath(m[2] ?? '')}`] : []
  })

/**
 * Flattens the document to one entry per method and path. The key keeps the parameter names, as in
 * "GET /api/db/users/{id}", because the table of calls names its endpoints that way; only the
 * comparison with the Markdown replaces them.
 */
const operationsOf = (doc: Document) =>
  Object.entries(doc.paths).flatMap(([p, ops]) =>
    Object.entries(ops).map(([method, op]) => ({ key: `${method.toUpperCase()} ${p}`, path: p, method: method.toUpperCase(), op })),
  )

/**
 * Compares in both directions, since an endpoint can be forgotten on either side. Working on sets
 * means that an endpoint listed in several tables counts once, and that paths differing only in
 * the name of a parameter are the same endpoint.
 */
function drift(markdown: string, doc: Document) {
  const documented = new Set(operationsOf(doc).map((o) => `${o.method} ${normalPath(o.path)}`))
  const written = new Set(endpointsOfMarkdown(markdown))
  return {
    missingFromDocument: [...written].filter((e) => !documented.has(e)),
    missingFromApiMd: [...documented].filter((e) => !written.has(e)),
  }
}

describe('reading docs/API.md', () => {
  // The three spellings of a parameter must meet in one form. A segment with two parameters,
  // `<base>.<ext>`, also collapses into a single `{}`, which is what lets it equal the document's
  // `{name}`.
  it.each([
    ['GET /api/db/users/<id>', 'GET /api/db/users/{}'],
    ['GET /api/db/users/:id', 'GET /api/db/users/{}'],
    ['GET /api/db/users/{id}', 'GET /api/db/users/{}'],
    ['PUT /api/files/users/<email>/<base>.<ext>', 'PUT /api/files/users/{}/{}'],
    ['GET /files/users/{email}/{name}?token=…', 'GET /files/users/{}/{}'],
    ['GET /sendEmail?email=<address>', 'GET /sendEmail'],
    ['POST /api/db/travel_history', 'POST /api/db/travel_history'],
  ])('%s is the endpoint %s', (written, endpoint) => {
    const [method, p] = written.split(' ')
    // Wraps the endpoint in a full row, so the expression is tried with further cells after the
    // first, as on the real page.
    expect(endpointsOfMarkdown(`| \`${method} ${p}\` | — | \`200\` | anyone |`)).toEqual([endpoint])
  })

  it('reports an endpoint on either side only', () => {
    const markdown = [
      '| Request | Body |',
      '|---|---|',
      '| `GET /api/a/<id>` | — |',
      '| `users` | `userType` |',
      '`POST /api/prose` in a sentence',
    ].join('\n')
    // `/api/a/{id}` is on both sides under different spellings, while `/api/b` exists only here,
    // so exactly one difference is expected.
    const doc = {
      paths: { '/api/a/{id}': { get: { responses: {} } }, '/api/b': { post: { responses: {} } } },
      components: { responses: {} },
    }
    expect(drift(markdown, doc)).toEqual({ missingFromDocument: [], missingFromApiMd: ['POST /api/b'] })
    // One added row is enough to produce a difference in the other direction.
    expect(drift(`${markdown}\n| \`DELETE /api/c\` | — |`, doc).missingFromDocument).toEqual(['DELETE /api/c'])
  })
})

describe.each(engines)('the API document on %s', (engine) => {
  let api: TestBackendHandle
  let doc: Document
  let A: TestAccount, B: TestAccount, E: TestAccount, M: TestAccount
  const VENUE = 'Norvale Public Market'
  const PICTURE = 'vaccine_card.jpg'

  // The order matters: the citizens must exist before their record and picture are stored, and the
  // check-in needs a person to name. Each preparing request is checked, so a broken setup fails
  // here and not later as a puzzling mismatch. The document is fetched last and kept for all tests
  // of this engine.
  beforeAll(async () => {
    api = await startBackend({ engine })
    ;[A, B] = [await api.signUp(), await api.signUp()]
    E = await api.createStaff('establishment', { establishment: VENUE })
    M = await api.createStaff('admin')
    expect(
      (await api.request('PUT', `/api/db/users/${A.email}`, { token: A.token, body: { data: { fullname: 'Citizen A' } } })).status,
    ).toBe(200)
    expect((await api.request('PUT', `/api/files/users/${A.email}/${PICTURE}`, { token: A.token, body: jpegOf(64) })).status).toBe(200)
    // Gives the queries, the count and the traces further down at least one check-in to work on.
    expect(
      (await api.request('POST', '/api/db/travel_history', { token: E.token, body: { data: { email: A.email, venueName: VENUE } } }))
        .status,
    ).toBe(201)
    doc = (await api.request('GET', '/api/openapi.json')).body
  })
  afterAll(() => api.close())

  /** a request with or without the project header, never signed in; an empty JSON object where a body is taken */
  const bare = (method: string, p: string, withProject: boolean, withBody = false) =>
    fetch(api.url + p, {
      method,
      headers: {
        ...(withBody ? { 'content-type': 'application/json' } : {}),
        ...(withProject ? { 'x-project-id': api.config.projectId } : {}),
      },
      body: withBody ? '{}' : null,
    })

  it('is served as JSON under /api/, to callers that name the project', async () => {
    const res = await api.request('GET', '/api/openapi.json')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8')
    expect(res.body).toMatchObject({ openapi: '3.1.0', info: { title: 'Tavrin E-Passport API' }, servers: [{ url: api.config.publicUrl }] })
    // `api.request` names the project by itself, so the refusal can only be provoked with a bare
    // request.
    const anonymous = await bare('GET', '/api/openapi.json', false)
    expect(anonymous.status).toBe(400)
    expect((await anonymous.json()).error.code).toBe('wrong-project')
  })

  it('names exactly the endpoints that docs/API.md names', async () => {
    const markdown = await readFile(path.resolve('docs/API.md'), 'utf8')
    // Both lists are compared at once, so a failure prints the endpoints that are missing on each
    // side.
    expect(drift(markdown, doc)).toEqual({ missingFromDocument: [], missingFromApiMd: [] })
  })

  it('says truly which endpoints need a session and which the project header', async () => {
    // Collects every mismatch before asserting, so one run shows all endpoints that are described
    // wrongly instead of only the first.
    const wrong: string[] = []
    for (const { key, path: p, method, op } of operationsOf(doc)) {
      // Every path parameter takes "users": a collection, an e-mail-shaped id and a file name alike.
      const target = p.replace(/\{\w+\}/g, 'users')
      // The document's claim is compared with behaviour in both directions: an endpoint with a
      // security entry must answer 401 to a caller without a session, and one without such an
      // entry must not.
      const signedIn = (op.security?.length ?? 0) > 0
      const needsProject = (op.parameters ?? []).some((x) => x.$ref === '#/components/parameters/projectId')
      // The project header is sent here, so that a 401 is about the session alone. A body goes
      // along only where the document declares one.
      const anonymous = await bare(method, target, true, op.requestBody !== undefined)
      if ((anonymous.status === 401) !== signedIn) wrong.push(`${key}: ${anonymous.status} without a session`)
      const noProject = await bare(method, target, false, op.requestBody !== undefined)
      // The status is not enough, since an empty body can earn a 400 as well; only the error code
      // tells that the header was the reason. The text is read just for a 400, because `&&` stops
      // before it otherwise.
      const refused = noProject.status === 400 && /wrong-project/.test(await noProject.text())
      if (refused !== needsProject) wrong.push(`${key}: ${noProject.status} without the project header`)
    }
    expect(wrong).toEqual([])
  })

  // Writes a reset token straight into the repository, dated 60 seconds ahead, instead of picking
  // one out of a mail. Only the hash is stored, while the caller gets the plain token that a link
  // or form has to carry.
  const resetToken = async (account: TestAccount) => {
    const token = newToken()
    await api.repos.passwordResets.insert(hashToken(token), account.uid, new Date(Date.now() + 60_000))
    return token
  }
  // Encodes the fields as an HTML form would submit them and returns body and headers together,
  // ready to serve as the options of a request.
  const form = (fields: Record<string, string>) => ({
    body: new TextEncoder().encode(new URLSearchParams(fields).toString()),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  // The API hands out an absolute URL, while `api.request` takes a path, so the leading base URL
  // is cut off. What remains still includes the query string.
  const downloadPath = async () => {
    const url = (await api.request('GET', `/api/files/users/${A.email}/${PICTURE}`, { token: A.token })).body.downloadUrl as string
    return url.slice(api.url.length)
  }
  // Returns an object with a `body`, meant to be spread next to the token; `extra` adds siblings
  // of `where`, such as `orderBy` or `select`.
  const query = (where: { field: string; value: string }, extra = {}) => ({ body: { where, ...extra } })

  // Real calls, at least one per endpoint, refusals among them: each answer must be what the document says.
  const calls: { op: string; name: string; call: () => Promise<ApiAnswer> }[] = [
    {
      op: 'POST /api/auth/accounts',
      name: 'sign-up',
      // A fresh address on each call keeps this a first sign-up, whatever other tests have
      // registered.
      call: () => api.request('POST', '/api/auth/accounts', { body: { email: uniqueEmail(), password: 'correct horse 1' } }),
    },
    {
      op: 'POST /api/auth/sessions',
      name: 'sign-in',
      call: () => api.request('POST', '/api/auth/sessions', { body: { email: A.email, password: A.password } }),
    },
    {
      op: 'POST /api/auth/sessions',
      name: 'wrong password',
      call: () => api.request('POST', '/api/auth/sessions', { body: { email: A.email, password: 'not it at all' } }),
    },
    {
      op: 'GET /api/auth/sessions/current',
      name: 'current',
      call: () => api.request('GET', '/api/auth/sessions/current', { token: A.token }),
    },
    {
      op: 'DELETE /api/auth/sessions/current',
      name: 'sign-out',
      // Signs in again and ends that new session, because ending the one behind `A.token` would
      // break the later calls that use it.
      call: async () => api.request('DELETE', '/api/auth/sessions/current', { token: await api.signIn(A.email, A.password) }),
    },
    {
      op: 'POST /api/auth/password-resets',
      name: 'reset mail',
      call: () => api.request('POST', '/api/auth/password-resets', { body: { email: A.email } }),
    },
    { op: 'GET /auth/reset', name: 'live link', call: async () => api.request('GET', `/auth/reset?token=${await resetToken(B)}`) },
    { op: 'GET /auth/reset', name: 'dead link', call: () => api.request('GET', `/auth/reset?token=${newToken()}`) },
    {
      op: 'POST /auth/reset',
      name: 'new password',
      // Uses an account made for this call, since a successful reset changes the password and A
      // still has to sign in with the one it started with.
      call: async () => {
        const account = await api.signUp()
        return api.request(
          'POST',
          '/auth/reset',
          form({ token: await resetToken(account), password: 'brand new pass', repeat_password: 'brand new pass' }),
        )
      },
    },
    {
      op: 'POST /auth/reset',
      name: 'mismatch',
      // The two passwords differ on purpose, so the refusal is compared with the document too.
      call: async () =>
        api.request(
          'POST',
          '/auth/reset',
          form({ token: await resetToken(B), password: 'brand new pass', repeat_password: 'another pass' }),
        ),
    },
    { op: 'GET /api/db/users/{id}', name: 'own record', call: () => api.request('GET', `/api/db/users/${A.email}`, { token: A.token }) },
    {
      op: 'GET /api/db/users/{id}',
      name: "another's record",
      // B is a citizen without any staff role, which makes this the case of one citizen asking for
      // the record of another.
      call: () => api.request('GET', `/api/db/users/${A.email}`, { token: B.token }),
    },
    {
      op: 'PUT /api/db/users/{id}',
      name: 'replace',
      call: () =>
        api.request('PUT', `/api/db/users/${B.email}`, { token: B.token, body: { data: { fullname: 'Citizen B', vaccinated: true } } }),
    },
    {
      op: 'PATCH /api/db/users/{id}',
      name: 'update',
      call: () => api.request('PATCH', `/api/db/users/${A.email}`, { token: A.token, body: { data: { city: 'Norvale' } } }),
    },
    {
      op: 'POST /api/db/travel_history',
      name: 'check-in',
      call: () =>
        api.request('POST', '/api/db/travel_history', { token: M.token, body: { data: { email: A.email, venueName: 'City Hall' } } }),
    },
    {
      op: 'POST /api/db/travel_history',
      name: 'check-in with a key',
      // The key is sent once per backend, so the answer described here is that to a first use and
      // not to a repeat.
      call: () =>
        api.request('POST', '/api/db/travel_history', {
          token: M.token,
          headers: { 'idempotency-key': 'openapi-test-key-1' },
          body: { data: { email: A.email, venueName: 'City Hall' } },
        }),
    },
    {
      op: 'POST /api/db/{collection}/query',
      name: 'citizens',
      call: () =>
        api.request('POST', '/api/db/users/query', {
          token: M.token,
          ...query({ field: 'userType', value: 'user' }, { orderBy: { field: 'fullname', direction: 'asc' } }),
        }),
    },
    {
      op: 'POST /api/db/{collection}/query',
      name: 'own check-ins, some fields',
      // One selected field was given to the check-ins and the other was not, so the described
      // answer must also fit documents that lack a requested field.
      call: () =>
        api.request('POST', '/api/db/travel_history/query', {
          token: A.token,
          ...query({ field: 'email', value: A.email }, { select: ['venueName', 'nothing'] }),
        }),
    },
    {
      op: 'POST /api/db/{collection}/count',
      name: 'count',
      call: () =>
        api.request('POST', '/api/db/travel_history/count', { token: E.token, ...query({ field: 'scanned_by', value: E.email }) }),
    },
    {
      op: 'GET /api/admin/exposures/{email}',
      name: 'trace',
      // The address is encoded because it stands in the path here; the value in the query string
      // varies the window, while the CSV call below leaves it out.
      call: () => api.request('GET', `/api/admin/exposures/${encodeURIComponent(A.email)}?windowMinutes=30`, { token: M.token }),
    },
    {
      op: 'GET /api/admin/exposures/{email}/csv',
      name: 'trace as CSV',
      call: () => api.request('GET', `/api/admin/exposures/${encodeURIComponent(A.email)}/csv`, { token: M.token }),
    },
    {
      op: 'GET /api/admin/check-ins/csv',
      name: 'export',
      call: () => api.request('GET', '/api/admin/check-ins/csv?venueName=City%20Hall', { token: M.token }),
    },
    {
      op: 'POST /api/db/users/counts',
      name: 'dashboard figures',
      call: () => api.request('POST', '/api/db/users/counts', { token: M.token, body: { districts: ['Wawa'] } }),
    },
    {
      op: 'PUT /api/files/users/{email}/{name}',
      name: 'upload',
      call: () => api.request('PUT', `/api/files/users/${B.email}/profile_picture.jpg`, { token: B.token, body: jpegOf(80) }),
    },
    {
      op: 'PUT /api/files/users/{email}/{name}',
      name: 'not an image',
      // Plain text is sent under a name ending in .jpg, so name and content contradict each other.
      call: () =>
        api.request('PUT', `/api/files/users/${B.email}/profile_picture.jpg`, {
          token: B.token,
          body: new TextEncoder().encode('plain text'),
        }),
    },
    {
      op: 'GET /api/files/users/{email}/{name}',
      name: 'download URL',
      call: () => api.request('GET', `/api/files/users/${A.email}/${PICTURE}`, { token: E.token }),
    },
    { op: 'GET /files/users/{email}/{name}', name: 'bytes', call: async () => api.request('GET', await downloadPath()) },
    {
      op: 'GET /files/users/{email}/{name}',
      name: 'unchanged',
      call: async () => {
        // The same path serves both requests: the first supplies the ETag and the second sends it
        // back, asking for the bytes only if they have changed.
        const p = await downloadPath()
        const etag = (await api.request('GET', p)).headers.get('etag') ?? ''
        return api.request('GET', p, { headers: { 'if-none-match': etag } })
      },
    },
    {
      op: 'GET /sendEmail',
      name: 'welcome',
      call: () => api.request('GET', `/sendEmail?email=${encodeURIComponent(A.email)}`, { token: A.token }),
    },
    { op: 'GET /api/account/data', name: 'own data', call: () => api.request('GET', '/api/account/data', { token: A.token }) },
    {
      op: 'DELETE /api/account',
      name: 'removed',
      // Removes an account that no other call relies on; removing A or B would fail the entries
      // that run after this one.
      call: async () => {
        const C = await api.signUp()
        return api.request('DELETE', '/api/account', { token: C.token, body: { password: C.password } })
      },
    },
    {
      op: 'DELETE /api/account',
      name: 'wrong password',
      // A can be used here because the password is wrong, so the account survives the call.
      call: () => api.request('DELETE', '/api/account', { token: A.token, body: { password: 'not it at all' } }),
    },
    { op: 'GET /api/account/record-reads', name: 'own', call: () => api.request('GET', '/api/account/record-reads', { token: A.token }) },
    {
      op: 'GET /api/record-reads/{id}',
      name: "a citizen's",
      call: () => api.request('GET', `/api/record-reads/${A.email}?limit=10`, { token: M.token }),
    },
    { op: 'GET /api/openapi.json', name: 'itself', call: () => api.request('GET', '/api/openapi.json') },
    { op: 'GET /healthz', name: 'alive', call: () => api.request('GET', '/healthz') },
    { op: 'GET /readyz', name: 'ready', call: () => api.request('GET', '/readyz') },
  ]

  it('has a call below for every endpoint', () => {
    // Several calls may share an endpoint, so the names are reduced to a set first. Both sides are
    // sorted, as only membership counts. An endpoint added to the backend fails this test until
    // the table has a call for it, and so does a call whose endpoint is gone.
    expect([...new Set(calls.map((c) => c.op))].sort()).toEqual(
      operationsOf(doc)
        .map((o) => o.key)
        .sort(),
    )
  })

  // The table is read while the tests are being collected, before `beforeAll` has run. That is why
  // each entry wraps its request in a function: the accounts and the backend have no value until
  // the call is made.
  it.each(calls)('$op ($name) answers as described', async ({ op, call }) => {
    const [method = '', p = ''] = op.split(' ')
    const operation = doc.paths[p]?.[method.toLowerCase()]
    expect(operation, op).toBeDefined()
    const res = await call()
    // The exact status wins, and `default` stands in only for errors. A 404 without an entry of
    // its own is therefore held against `default`, while an undeclared 201 fails at the next line.
    const declared = operation!.responses[String(res.status)] ?? (res.status >= 400 ? operation!.responses.default : undefined)
    expect(declared, `${res.status} ${res.text.slice(0, 200)}`).toBeDefined()
    // A shared answer is looked up by the last segment of its reference, so
    // "#/components/responses/X" becomes "X".
    const described = declared!.$ref ? doc.components.responses[declared!.$ref.split('/').pop() ?? ''] : declared
    const content = Object.entries(described?.content ?? {})
    // An answer described without content must really have an empty body; there is no type or
    // schema left to check then.
    if (content.length === 0) return expect(res.text).toBe('')
    // Only the first media type is compared, so an answer that declared several would be checked
    // against that one alone.
    const [mediaType = '', { schema } = {}] = content[0] ?? []
    const [type, subtype] = mediaType.split('/')
    expect(res.headers.get('content-type')).toMatch(new RegExp(`^${type}/${subtype === '*' ? '[\\w.+-]+' : subtype}(;|$)`))
    if (schema) {
      // Builds the validator from the JSON Schema in the served document and not from the schemas
      // in the source, so what a reader of the document sees is what gets tested. Without a schema
      // the check ends at the media type.
      const parsed = z.fromJSONSchema(schema).safeParse(res.body)
      expect(parsed.error?.issues, res.text.slice(0, 300)).toBeUndefined()
    }
  })
})

describe('what the document leaves out', () => {
  let api: TestBackendHandle
  let app: Awaited<ReturnType<typeof appFolder>>
  beforeAll(async () => {
    // The folder has to exist before the backend starts, because its path is handed over in the
    // environment; it is removed only after the backend has closed.
    app = await appFolder()
    api = await startBackend({ env: { APP_DIR: app.dir, CORS_ORIGINS: 'https://localhost' } })
  })
  afterAll(async () => {
    await api.close()
    await app.remove()
  })

  it("the app's own files and the CORS preflight are served, and are not API endpoints", async () => {
    // First shows that these requests are answered at all; otherwise their absence from the
    // document would prove little.
    expect((await api.request('GET', '/assets/index-abc123.js')).status).toBe(200)
    expect(
      (
        await api.request('OPTIONS', '/api/auth/sessions', {
          headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
        })
      ).status,
    ).toBe(204)
    const doc: Document = (await api.request('GET', '/api/openapi.json')).body
    const paths = Object.keys(doc.paths)
    // Guards the two checks after it, which an empty document would pass as well.
    expect(paths).toContain('/api/auth/sessions')
    // The first segment must match as a whole, since a slash or the end has to follow:
    // `/files/users` passes, while `/filesystem` or `/assets/x.js` would be reported.
    expect(paths.filter((p) => !/^\/(api|auth|files|sendEmail|healthz|readyz)(\/|$)/.test(p))).toEqual([])
    // Fastify can add HEAD routes beside GET ones, and the preflight uses OPTIONS; neither may
    // show up as a described operation.
    expect(operationsOf(doc).filter((o) => o.method === 'HEAD' || o.method === 'OPTIONS')).toEqual([])
  })
})
