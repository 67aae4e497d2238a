import http from 'node:http'

import fc from 'fast-check'
import { describe, it } from 'vitest'

import { hashToken } from '../services/secrets.ts'
import { type Engine, engines } from '../test/engines.ts'
import { startBackend, type TestAccount, type TestBackendHandle } from '../test/startBackend.ts'

// Generated requests for the bad-input suites, and the checks every answer must pass.

/** cases per endpoint: the bulk on the embedded engine, a sample on PostgreSQL */
const RUNS: Record<Engine, number> = { pglite: 1000, postgres: 120 }
const REQUEST_BOUND_MS = 10_000

type ActorName = 'citizen' | 'other' | 'establishment' | 'admin'
/** an actor's session, a raw Authorization header, a session made just for this request, or none */
export type Auth = { actor: ActorName } | { header: string } | { fresh: true } | null

interface FuzzRequest {
  method: string
  /** path and query exactly as they go on the wire */
  target: string
  auth: Auth
  /** X-Project-Id: undefined sends the right one, null none */
  project?: string | null | undefined
  contentType?: string | undefined
  body?: string | Uint8Array | undefined
}

/** stands for a live reset token, fetched just before the request (URL-safe, so it survives encoding) */
export const LIVE_RESET_TOKEN = '__live-reset-token__'

export const VENUE = 'Fuzz Hall'
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01])
export const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52])

export interface Fixture {
  api: TestBackendHandle
  actors: Record<ActorName, TestAccount>
  /** the citizen's stored pictures */
  pictures: { profileUrl: string; cardUrl: string; profileToken: string }
  /** accounts whose sessions and reset links the requests may use up */
  spare: TestAccount
  resettee: TestAccount
}

async function makeFixture(api: TestBackendHandle): Promise<Fixture> {
  const citizen = await api.signUp()
  const other = await api.signUp()
  for (const [who, fullname] of [
    [citizen, 'Fuzz Citizen'],
    [other, 'Other Citizen'],
  ] as const) {
    await api.request('PUT', `/api/db/users/${who.email}`, { token: who.token, body: { data: { fullname, vaccinated: true } } })
  }
  const url = async (name: string, bytes: Uint8Array) => {
    const at = `/api/files/users/${citizen.email}/${name}`
    await api.request('PUT', at, { token: citizen.token, body: bytes })
    return (await api.request('GET', at, { token: citizen.token })).body.downloadUrl as string
  }
  const profileUrl = await url('profile_picture.jpg', JPEG)
  const cardUrl = await url('vaccine_card.png', PNG)
  await api.request('PATCH', `/api/db/users/${citizen.email}`, {
    token: citizen.token,
    body: { data: { profile: profileUrl, vaccine_card: cardUrl } },
  })
  const actors = {
    citizen,
    other,
    establishment: await api.createStaff('establishment', { establishment: VENUE }),
    admin: await api.createStaff('admin'),
  }
  const profileToken = new URL(profileUrl).searchParams.get('token') as string
  return { api, actors, pictures: { profileUrl, cardUrl, profileToken }, spare: await api.signUp(), resettee: await api.signUp() }
}

// ---- values ----

const surrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c))
const unit = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...'abcXYZ019 .-_@/%+#?&=:'.split('')) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
  { weight: 1, arbitrary: fc.constantFrom('\u0000', '\n', '\t', '\u007f', '\u202e', '\ufeff', '💉', 'İ', '\u212a') },
  { weight: 1, arbitrary: surrogate },
)
/** strings around the edges: odd characters, lengths at the limits, look-alikes of dates and numbers */
export const text: fc.Arbitrary<string> = fc.oneof(
  { weight: 5, arbitrary: fc.string({ unit, maxLength: 30 }) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom('a', 'é', '💉', '\u0000'),
        fc.constantFrom(99, 100, 101, 200, 201, 254, 255, 320, 321, 500, 501, 2000, 2001, 5000),
      )
      .map(([c, n]) => c.repeat(n)),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      ' ',
      'null',
      'true',
      '0',
      '-1',
      '1e309',
      '2021-02-30',
      '2021-13-01',
      '0000-00-00',
      '2021-1-1',
      '+002021-01-01',
      '2021-01-01T00:00:00Z',
      '<b>x</b>',
      "'; DROP TABLE users; --",
      '../../etc/passwd',
      '%00',
      '%zz',
      'user',
      'admin',
      'establishment',
    ),
  },
)

/** what a person might type: mostly plain, sometimes odd */
export const typed = fc.oneof({ weight: 4, arbitrary: fc.string({ maxLength: 40 }) }, { weight: 1, arbitrary: text })

export const passwords = fc.oneof(
  { weight: 3, arbitrary: fc.string({ minLength: 8, maxLength: 24 }) },
  { weight: 1, arbitrary: fc.constantFrom(7, 8, 128, 129, 1000).map((n) => 'p'.repeat(n)) },
  { weight: 1, arbitrary: text },
)

const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: text },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.double(), fc.constant(-0)) },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.array(text, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
)

const riskyKey = fc.constantFrom(
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'userType',
  'email',
  'date_added',
  'scanned_by',
  'scanned_by_id',
  'establishment',
  'establishment_name',
  'id',
  'data',
  'where',
  'orderBy',
)
const extraKey = fc.oneof({ weight: 2, arbitrary: riskyKey }, { weight: 1, arbitrary: text })

/** the expected fields, all valid or some not, sometimes with fields nobody asked for */
export function looseObject(fields: Record<string, fc.Arbitrary<unknown>>, required: string[] = []): fc.Arbitrary<Record<string, unknown>> {
  const valid = fc.record(fields, { requiredKeys: required })
  const mixed = fc.record(
    Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, fc.oneof({ weight: 3, arbitrary: v }, { weight: 1, arbitrary: anyValue })]),
    ),
    { requiredKeys: required },
  )
  const extra = fc.oneof(
    { weight: 3, arbitrary: fc.constant({}) },
    { weight: 1, arbitrary: fc.dictionary(extraKey, anyValue, { minKeys: 1, maxKeys: 3 }) },
  )
  return fc.oneof(
    valid,
    fc.tuple(mixed, extra).map(([k, e]) => ({ ...k, ...e })),
  )
}

const brokenJson = fc.constantFrom(
  '',
  ' ',
  '{',
  '{"data":',
  'null',
  '[]',
  '"x"',
  '0',
  '{"__proto__":{"polluted":1}}',
  '{"constructor":{"prototype":{"polluted":1}}}',
  '{"data":{}}}',
  '\u0000',
  '{"data":{"a":1,"a":2}}',
)

/** a JSON body of the given shape, or any JSON, or something that is not JSON at all */
export function jsonBody(shape: fc.Arbitrary<unknown>): fc.Arbitrary<string | Uint8Array | undefined> {
  return fc.oneof(
    { weight: 12, arbitrary: shape.map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: brokenJson },
    { weight: 1, arbitrary: fc.oneof(fc.uint8Array({ maxLength: 48 }), fc.string({ unit: 'binary', maxLength: 48 })) },
    { weight: 1, arbitrary: fc.constant(undefined) },
  )
}

const jsonType = fc.oneof(
  { weight: 10, arbitrary: fc.constant('application/json') },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      undefined,
      'text/plain',
      'application/json; charset=utf-8',
      'Application/JSON',
      'application/x-www-form-urlencoded',
      'application/octet-stream',
      'multipart/form-data; boundary=x',
      'application/json; charset=latin1',
      'application/json;;',
      '*/*',
      'application/xml',
    ),
  },
)

const project = fc.oneof(
  { weight: 20, arbitrary: fc.constant(undefined) },
  { weight: 1, arbitrary: fc.constantFrom(null, '', 'another-project', 'TAVRIN-E-PASSPORT') },
)

const printable = fc.string({ unit: 'grapheme-ascii', maxLength: 40 })
const badHeader = fc.oneof(
  printable,
  printable.map((s) => `Bearer ${s}`),
  fc.constantFrom(
    'Bearer',
    'Bearer ',
    'bearer abc',
    'Basic dXNlcjpwYXNz',
    `Bearer ${'A'.repeat(129)}`,
    `Bearer ${'A'.repeat(43)}`,
    'Bearer a b',
  ),
)

const ACTOR_NAMES: ActorName[] = ['citizen', 'other', 'establishment', 'admin']

/** mostly a real session, so that requests get past sign-in checks */
export const auth: fc.Arbitrary<Auth> = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...ACTOR_NAMES).map((actor) => ({ actor })) },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: badHeader.map((header) => ({ header })) },
)

/** percent-encoding that also carries lone surrogates, as their (invalid) UTF-8 bytes */
export function encode(s: string): string {
  let out = ''
  for (const ch of s) {
    const c = ch.charCodeAt(0)
    out +=
      ch.length === 1 && c >= 0xd800 && c <= 0xdfff
        ? `%${(0xe0 | (c >> 12)).toString(16)}%${(0x80 | ((c >> 6) & 0x3f)).toString(16)}%${(0x80 | (c & 0x3f)).toString(16)}`
        : encodeURIComponent(ch)
  }
  return out
}

const rawSegment = fc.constantFrom(
  '',
  '.',
  '..',
  '%',
  '%zz',
  '%E0%A4%A',
  '%2e%2e',
  '%2F',
  'a%2Fb',
  '%00',
  '%C0%AE',
  '%ED%A0%80',
  '%FF',
  ';',
  '~',
  '%20',
)

/** a path segment: mostly one of `valid`, encoded; else odd text or odd encodings */
export function segment(valid: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 6, arbitrary: valid.map(encode) },
    { weight: 2, arbitrary: text.map(encode) },
    { weight: 1, arbitrary: rawSegment },
  )
}

/** a query string built from the named parameters' values, or a malformed one */
export function queryString(params: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<string> {
  const names = Object.keys(params)
  const pair = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.constantFrom(...names).chain((k) => (params[k] as fc.Arbitrary<string>).map((v) => `${encode(k)}=${encode(v)}`)),
    },
    { weight: 1, arbitrary: fc.tuple(text, text).map(([k, v]) => `${encode(k)}=${encode(v)}`) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(...names).chain((k) => fc.constantFrom(k, `${k}=`, `${k}[]=a`, `${k}[x]=a`, `${k}=%zz`, `${k}=a&${k}=b`)),
    },
  )
  return fc.oneof(
    { weight: 8, arbitrary: fc.array(pair, { maxLength: 3 }).map((p) => (p.length ? `?${p.join('&')}` : '')) },
    { weight: 1, arbitrary: fc.constantFrom('?', '?&&', '?=', '?%') },
  )
}

/** e-mail addresses: the actors' own, in odd spellings, unknown ones, and no address at all */
export function emails(fx: Fixture): fc.Arbitrary<string> {
  const known = Object.values(fx.actors).map((a) => a.email)
  return fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...known) },
    { weight: 1, arbitrary: fc.constantFrom(...known).map((e) => ` ${e.toUpperCase()} `) },
    { weight: 1, arbitrary: fc.emailAddress() },
    { weight: 1, arbitrary: text },
  )
}

interface Route {
  target: string
  auth: Auth
}

/** mostly a path naming an actor's own address, sent with that actor's session; else any path and session */
export function ownRoute(fx: Fixture, path: (encodedEmail: string) => string, actors: ActorName[] = ACTOR_NAMES): fc.Arbitrary<Route> {
  const own = fc.constantFrom(...actors).map((actor) => ({ target: path(encode(fx.actors[actor].email)), auth: { actor } }))
  return fc.oneof({ weight: 2, arbitrary: own }, { weight: 1, arbitrary: fc.record({ target: segment(emails(fx)).map(path), auth }) })
}

export function request(
  parts: { method: string; body?: fc.Arbitrary<string | Uint8Array | undefined>; contentType?: fc.Arbitrary<string | undefined> } & (
    { route: fc.Arbitrary<Route> } | { target: fc.Arbitrary<string>; auth?: fc.Arbitrary<Auth> }
  ),
): fc.Arbitrary<FuzzRequest> {
  const route = 'route' in parts ? parts.route : fc.record({ target: parts.target, auth: parts.auth ?? auth })
  return fc
    .record({
      method: fc.constant(parts.method),
      route,
      project,
      contentType: parts.contentType ?? (parts.body ? jsonType : fc.constant(undefined)),
      body: parts.body ?? fc.constant(undefined),
    })
    .map(({ route: r, ...rest }) => ({ ...rest, ...r }))
}

// ---- sending and checking ----

interface Answer {
  status: number
  type: string
  text: string
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 })

function send(base: URL, req: FuzzRequest, headers: Record<string, string>, body: Buffer | undefined): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: req.method,
        path: req.target,
        headers,
        agent,
        signal: AbortSignal.timeout(REQUEST_BOUND_MS),
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        )
        res.on('error', reject)
      },
    )
    sent.on('error', (err) =>
      reject(new Error(`${req.method} ${req.target.slice(0, 200)} got no answer within ${REQUEST_BOUND_MS} ms: ${err.message}`)),
    )
    sent.end(body)
  })
}

// A sentence: capital first, full stop last, no control characters; nothing of the backend's insides.
const SENTENCE = /^[A-Z][^\p{Cc}\p{Cs}]*\.$/su
const INTERNALS = /FST_ERR|\n\s+at |node_modules|\/work\/|ECONNREFUSED|violates .* constraint|syntax error at or near|drizzle|PGlite/i

function readable(message: unknown): string | null {
  if (typeof message !== 'string') return 'no message'
  if (message.length > 1000) return `a message of ${message.length} characters`
  if (!SENTENCE.test(message)) return `not a plain sentence: ${JSON.stringify(message)}`
  if (INTERNALS.test(message)) return `internals in the message: ${JSON.stringify(message)}`
  return null
}

/** what is wrong with a refusal, or null */
function refusalProblem(answer: Answer): string | null {
  if (answer.type.startsWith('text/html')) {
    // the reset page refuses in its own words, as a page for the browser
    return readable(/<p class="error">([^<]*)<\/p>/.exec(answer.text)?.[1])
  }
  if (!answer.type.startsWith('application/json')) return `a refusal of type ${answer.type || 'none'}`
  let body: { error?: { code?: unknown; message?: unknown } }
  try {
    body = JSON.parse(answer.text)
  } catch {
    return 'a refusal that is not JSON'
  }
  if (typeof body.error?.code !== 'string' || !/^[a-z-]+$/.test(body.error.code)) return 'no error code'
  return readable(body.error.message)
}

interface FuzzSettings {
  seed: number
  numRuns: number
}

/** a seed of its own for each endpoint and engine, the same in every run */
function seedOf(name: string, engine: Engine): number {
  let h = engine === 'pglite' ? 0x811c9dc5 : 0x01000193
  for (const ch of name) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0
  return h | 0
}

/**
 * Sends the generated requests one by one: never a 5xx, every refusal a 4xx with a readable message,
 * and nothing stored changes when a request is refused.
 */
async function fuzz(fx: Fixture, requests: fc.Arbitrary<FuzzRequest>, settings: FuzzSettings): Promise<void> {
  const { api } = fx
  const base = new URL(api.url)
  const seen = new Map<number, number>()
  let mark = await api.writeMark()
  let state = await api.storedState()
  // What the backend's log must never hold, however odd the requests around it.
  const secrets = [fx.spare, fx.resettee, ...Object.values(fx.actors)].flatMap((a) => [a.password, a.token, hashToken(a.token)])

  async function liveResetToken(): Promise<string> {
    await api.request('POST', '/api/auth/password-resets', { body: { email: fx.resettee.email } })
    const mails = (await api.outbox()).filter((m) => m.recipient === fx.resettee.email)
    const token = /\/auth\/reset\?token=([A-Za-z0-9_-]+)/.exec(mails.at(-1)?.textBody ?? '')?.[1] as string
    secrets.push(token)
    return token
  }

  async function authorization(a: Auth): Promise<string | undefined> {
    if (a === null) return undefined
    if ('header' in a) return a.header
    if ('fresh' in a) {
      const token = await api.signIn(fx.spare.email, fx.spare.password)
      secrets.push(token)
      return `Bearer ${token}`
    }
    return `Bearer ${fx.actors[a.actor].token}`
  }

  await fc.assert(
    fc.asyncProperty(requests, async (req) => {
      const headers: Record<string, string> = {}
      if (req.project !== null) headers['x-project-id'] = req.project ?? api.config.projectId
      const authHeader = await authorization(req.auth)
      if (authHeader !== undefined) headers.authorization = authHeader
      if (req.contentType !== undefined) headers['content-type'] = req.contentType
      let target = req.target
      let body = req.body === undefined ? undefined : Buffer.from(req.body)
      const needsToken = target.includes(LIVE_RESET_TOKEN) || body?.includes(LIVE_RESET_TOKEN)
      if (needsToken) {
        const token = await liveResetToken()
        target = target.replaceAll(LIVE_RESET_TOKEN, token)
        if (body) body = Buffer.from(body.toString('utf8').replaceAll(LIVE_RESET_TOKEN, token))
      }
      // A session or reset link made for this request is a change of its own, before the request.
      if (needsToken || (req.auth !== null && 'fresh' in req.auth)) {
        mark = await api.writeMark()
        state = await api.storedState()
      }

      if (body) headers['content-length'] = String(body.length)
      const answer = await send(base, { ...req, target }, headers, body)
      seen.set(answer.status, (seen.get(answer.status) ?? 0) + 1)
      const where = `${req.method} ${target.slice(0, 200)} → ${answer.status} ${answer.text.slice(0, 300)}`
      if (answer.status >= 500) throw new Error(`a server error: ${where}`)
      if (answer.status >= 400) {
        const problem = refusalProblem(answer)
        if (problem) throw new Error(`${problem}: ${where}`)
      }
      const markAfter = await api.writeMark()
      if (markAfter === mark) return
      // Something was written: the digest tells whether stored data really changed.
      const after = await api.storedState()
      if (answer.status >= 400 && after !== state) throw new Error(`a refused request changed stored data: ${where}`)
      mark = markAfter
      state = after
    }),
    { seed: settings.seed, numRuns: settings.numRuns, endOnFailure: true },
  )
  const log = api.logs.join('')
  for (const secret of secrets) if (log.includes(secret)) throw new Error('a password, session token or reset token reached the log')
  // Requests that never get past the first check would test little.
  const statuses = [...seen.keys()]
  if (!statuses.some((s) => s < 300) || !statuses.some((s) => s >= 400)) {
    throw new Error(`the requests were not varied enough, answers: ${JSON.stringify(Object.fromEntries(seen))}`)
  }
}

export type Endpoint = [name: string, requests: (fx: Fixture) => fc.Arbitrary<FuzzRequest>]

/**
 * Each endpoint on a backend of its own, so that its run depends only on its seed; the endpoints
 * run side by side, which overlaps their password hashing.
 */
export function describeBadInput(title: string, endpoints: Endpoint[], env: Record<string, string> = {}) {
  describe.each(engines)(`${title} on %s`, (engine) => {
    it.concurrent.each(endpoints)(
      '%s: never a 5xx, every refusal readable and harmless',
      async (name, requests) => {
        const api = await startBackend({ engine, env })
        try {
          const fx = await makeFixture(api)
          await fuzz(fx, requests(fx), { seed: seedOf(name, engine), numRuns: RUNS[engine] })
        } finally {
          await api.close()
        }
      },
      120_000,
    )
  })
}
