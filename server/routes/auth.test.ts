/*
 * Runs the authentication routes over HTTP against a running backend, with both suites repeated
 * for each database engine. The first suite shares one backend across its tests, so each test
 * makes its own accounts under unique addresses and filters the mail outbox by recipient. The
 * second starts separate backends with low limits, since attempt counts build up and would spill
 * into other tests. State that a response can't show, such as an expired session, is written
 * straight through the repositories. Sessions and reset links are stored by the hash of their
 * token, and the plain token goes into the request.
 */
import http from 'node:http'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { hashToken, newToken } from '../services/secrets.ts'
import { engines } from '../test/engines.ts'
import { startBackend, type TestBackendHandle, uniqueEmail } from '../test/startBackend.ts'

/** a request sent as written (fetch replaces the Host header) */
function raw(base: string, method: string, path: string, headers: Record<string, string>, body?: string) {
  // Resolves once the response has ended, so the text is the whole body. A 4xx or 5xx answer
  // resolves like any other; only a failed request or connection rejects.
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(base + path, { method, headers }, (res) => {
      let text = ''
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res
        .setEncoding('utf8')
        .on('data', (c: string) => (text += c))
        .on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    })
    req.on('error', reject).end(body)
  })
}

/**
 * Returns the options object rather than the bare body, so it can go straight in as the third
 * argument of api.request. Sign-up and sign-in take the same two fields, so both use it.
 */
const signInBody = (email: string, password: string) => ({ body: { email, password } })

// The callback runs once per engine while tests are being collected, but api is set only in
// beforeAll. Tables for it.each are built before that, so they may use api only inside functions
// that a test calls later.
describe.each(engines)('authentication on %s', (engine) => {
  let api: TestBackendHandle
  beforeAll(async () => {
    api = await startBackend({ engine })
  })
  afterAll(() => api.close())

  // Probes whether a token still stands for a live session: 200 with the account if it does, 401
  // if not.
  const current = (token: string) => api.request('GET', '/api/auth/sessions/current', { token })

  it('signs up with a trimmed, lower-cased e-mail and is signed in; sign-in takes any case and padding', async () => {
    // Two spaces in front, one behind and capitals throughout, so the typed address is sure to
    // differ from the normal form expected back.
    const typed = `  ${uniqueEmail('MiXed.Case').toUpperCase()} `
    const normal = typed.trim().toLowerCase()
    const res = await api.request('POST', '/api/auth/accounts', signInBody(typed, 'correct horse 1'))
    expect(res.status, res.text).toBe(201)
    expect(res.body).toEqual({ user: { uid: expect.any(String), email: normal }, token: expect.any(String) })
    // The token from sign-up has to work at once, without a separate sign-in.
    expect((await current(res.body.token)).body).toEqual({ user: res.body.user })

    const again = await api.request('POST', '/api/auth/sessions', signInBody(` ${normal.toUpperCase()}`, 'correct horse 1'))
    expect(again.status).toBe(200)
    expect(again.body.user).toEqual(res.body.user)
    // Every sign-in opens a session of its own; the token of the earlier one is not handed out
    // again.
    expect(again.body.token).not.toBe(res.body.token)
  })

  // The password bounds are inclusive and tried from both sides: 7 and 129 characters are refused,
  // 8 and 128 accepted. Rows that succeed have no code, which skips the check of the error body.
  it.each([
    {
      name: 'no @',
      email: 'not-an-address',
      password: 'long enough',
      status: 400,
      code: 'invalid-email',
      message: 'The email address is badly formatted.',
    },
    {
      name: 'a slash',
      email: 'a/b@example.test',
      password: 'long enough',
      status: 400,
      code: 'invalid-email',
      message: 'The email address is badly formatted.',
    },
    {
      name: 'an empty address',
      email: '   ',
      password: 'long enough',
      status: 400,
      code: 'invalid-email',
      message: 'The email address is badly formatted.',
    },
    {
      name: '7 characters',
      email: uniqueEmail(),
      password: '1234567',
      status: 400,
      code: 'weak-password',
      message: 'Password should be at least 8 characters.',
    },
    {
      name: '129 characters',
      email: uniqueEmail(),
      password: 'x'.repeat(129),
      status: 400,
      code: 'weak-password',
      message: 'Password should be at most 128 characters.',
    },
    { name: '8 characters', email: uniqueEmail(), password: '12345678', status: 201 },
    { name: '128 characters', email: uniqueEmail(), password: 'x'.repeat(128), status: 201 },
  ])('sign-up with $name answers $status', async ({ email, password, status, code, message }) => {
    const res = await api.request('POST', '/api/auth/accounts', signInBody(email, password))
    // The second argument makes a failed assertion print the response body, which usually names
    // the reason.
    expect(res.status, res.text).toBe(status)
    if (code) expect(res.body).toEqual({ error: { code, message } })
  })

  it('refuses a second account for the same address in another case', async () => {
    const first = await api.signUp()
    const res = await api.request('POST', '/api/auth/accounts', signInBody(` ${first.email.toUpperCase()}`, 'other password 1'))
    expect(res.status).toBe(409)
    expect(res.body.error).toEqual({ code: 'email-already-in-use', message: 'The email address is already in use by another account.' })
    // The refused attempt carried another password, so signing in with the first one shows that
    // the existing account was left as it was.
    expect(await api.signIn(first.email, first.password)).toEqual(expect.any(String))
  })

  it('answers an unknown address exactly like a wrong password', async () => {
    const known = await api.signUp()
    // Both requests send the same password, so the only difference between them is whether the
    // address has an account.
    const wrong = await api.request('POST', '/api/auth/sessions', signInBody(known.email, 'not the password'))
    const unknown = await api.request('POST', '/api/auth/sessions', signInBody(uniqueEmail('ghost'), 'not the password'))
    expect(wrong.status).toBe(400)
    expect(wrong.body).toEqual({ error: { code: 'wrong-credentials', message: 'Wrong email or password.' } })
    // Comparing the two answers with each other catches any difference in status, code or wording
    // that would tell which addresses have accounts.
    expect({ status: unknown.status, body: unknown.body }).toEqual({ status: wrong.status, body: wrong.body })
  })

  it('sign-out ends that session on the server, and only that one', async () => {
    const account = await api.signUp()
    // Opened before the sign-out, so that the last check can tell ending one session from ending
    // all sessions of the account.
    const second = await api.signIn(account.email, account.password)
    expect((await current(account.token)).status).toBe(200)
    expect((await api.request('DELETE', '/api/auth/sessions/current', { token: account.token })).status).toBe(204)
    expect((await current(account.token)).status).toBe(401)
    // The ended token must be refused by the data routes as well, not only by the session route.
    const read = await api.request('GET', `/api/db/users/${account.email}`, { token: account.token })
    expect(read.status).toBe(401)
    expect(read.body.error.code).toBe('unauthenticated')
    expect((await current(second)).status).toBe(200)
  })

  // Stores a session directly so that its expiry can be chosen: -1000 puts it one second in the
  // past, 60_000 a minute ahead. The repository gets the hash, while the returned header carries
  // the plain token.
  const storedSession = async (uid: string, expiresInMs: number) => {
    const token = newToken()
    await api.repos.sessions.insert(hashToken(token), uid, new Date(Date.now() + expiresInMs))
    return `Bearer ${token}`
  }

  // The header is a function because the uid exists only after the test has signed up. The live
  // row goes through the same helper as the expired one, so its 200 shows that the expired row's
  // 401 comes from the date and not from how the session was stored.
  it.each([
    { name: 'expired', header: (uid: string) => storedSession(uid, -1000), status: 401 },
    { name: 'live (control)', header: (uid: string) => storedSession(uid, 60_000), status: 200 },
    { name: 'never issued', header: async () => `Bearer ${newToken()}`, status: 401 },
    { name: 'not a bearer token', header: async () => 'Basic dXNlcjpwYXNz', status: 401 },
    { name: 'empty', header: async () => 'Bearer ', status: 401 },
  ])('a session that is $name answers $status', async ({ header, status }) => {
    const account = await api.signUp()
    // The header is given in full instead of through the token option, so that values which are no
    // bearer token can be sent too.
    const res = await api.request('GET', '/api/auth/sessions/current', { headers: { authorization: await header(account.uid) } })
    expect(res.status).toBe(status)
    if (status === 401) expect(res.body.error.code).toBe('unauthenticated')
  })

  it('sign-out without a session is 401', async () => {
    expect((await api.request('DELETE', '/api/auth/sessions/current')).status).toBe(401)
  })

  describe('password reset', () => {
    // Takes the link from the plain-text body of each mail to this address, in outbox order. A
    // mail without a link yields undefined in spite of the cast, so tests count the links or mails
    // before relying on one.
    const resetLinks = async (to: string) =>
      (await api.outbox()).filter((m) => m.recipient === to).map((m) => /(\S+\/auth\/reset\?token=\S+)/.exec(m.textBody)?.[1] as string)
    const tokenOf = (link: string) => new URL(link).searchParams.get('token') as string
    const requestReset = (email: string) => api.request('POST', '/api/auth/password-resets', { body: { email } })
    // Posts the fields URL-encoded, as a browser submits the form served at the same path.
    const submit = (fields: Record<string, string>) =>
      api.request('POST', '/auth/reset', {
        body: new TextEncoder().encode(new URLSearchParams(fields).toString()),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
    // Opening the page does not use the link up: tests open it first and then still submit with
    // the same token.
    const page = (token: string) => api.request('GET', `/auth/reset?token=${encodeURIComponent(token)}`)
    // Not a neutral probe: a right password opens another session, and a wrong one counts as a
    // failed attempt on the account.
    const signInStatus = async (email: string, password: string) =>
      (await api.request('POST', '/api/auth/sessions', signInBody(email, password))).status

    it('mails a link built from PUBLIC_URL, whatever Host the request named', async () => {
      const account = await api.signUp()
      const res = await raw(
        api.url,
        'POST',
        '/api/auth/password-resets',
        {
          host: 'evil.example',
          'x-forwarded-host': 'evil.example',
          'x-project-id': api.config.projectId,
          'content-type': 'application/json',
        },
        JSON.stringify({ email: ` ${account.email.toUpperCase()}` }),
      )
      expect(res.status).toBe(202)
      expect(JSON.parse(res.text)).toEqual({ accepted: true })
      // The request typed the address in capitals with a leading space, yet the mail must be found
      // under the account's own address.
      const mails = (await api.outbox()).filter((m) => m.recipient === account.email)
      expect(mails).toHaveLength(1)
      const [link] = await resetLinks(account.email)
      expect(link?.startsWith(`${api.config.publicUrl}/auth/reset?token=`)).toBe(true)
      // Text and HTML are joined so that one check covers both bodies.
      expect(mails[0]?.textBody + mails[0]!.htmlBody).not.toContain('evil.example')
    })

    it('requests close together leave one live link and one mail, and that link works', async () => {
      const account = await api.signUp()
      // within the per-address limit, all accepted, their mails written at the same time
      const statuses = await Promise.all([0, 1, 2].map(async () => (await requestReset(account.email)).status))
      expect(statuses).toEqual([202, 202, 202])
      // Read only after all three requests have been answered, so no mail is still being written.
      const links = await resetLinks(account.email)
      expect(links).toHaveLength(1)
      // One mail is not enough: if the mail of one request were kept with the live token of
      // another, the count would be right but this page would refuse the link.
      expect((await page(tokenOf(links[0]!))).status).toBe(200)
    })

    it('the link opens the form', async () => {
      const account = await api.signUp()
      await requestReset(account.email)
      const [link] = await resetLinks(account.email)
      const res = await page(tokenOf(link!))
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toMatch(/^text\/html/)
      // The action and the field names checked here are the ones submit() posts, which ties that
      // helper to the real form.
      expect(res.text).toMatch(/<form method="post" action="\/auth\/reset">/)
      expect(res.text).toContain(`name="token" value="${tokenOf(link!)}"`)
      expect(res.text).toContain('name="password"')
      expect(res.text).toContain('name="repeat_password"')
    })

    // Each row breaks one rule only: the mismatched passwords are both long enough, and the short
    // ones are equal.
    it.each([
      { name: 'mismatched passwords', password: 'new password 1', repeat: 'new password 2', reason: 'The two passwords are not the same.' },
      { name: 'a short password', password: 'short', repeat: 'short', reason: 'Password should be at least 8 characters.' },
    ])('$name: the form again with the reason, nothing changed, the link still live', async ({ password, repeat, reason }) => {
      const account = await api.signUp()
      await requestReset(account.email)
      const token = tokenOf((await resetLinks(account.email))[0]!)
      const res = await submit({ token, password, repeat_password: repeat })
      expect(res.status).toBe(400)
      expect(res.text).toContain(reason)
      expect(res.text).toContain('name="repeat_password"')
      // Three separate things must survive the refusal: the old password, the open session and the
      // link itself.
      expect(await signInStatus(account.email, account.password)).toBe(200)
      expect((await current(account.token)).status).toBe(200)
      expect((await page(token)).status).toBe(200)
    })

    it('sets the new password, ends every session and uses up every open link, once', async () => {
      const account = await api.signUp()
      const otherSession = await api.signIn(account.email, account.password)
      // Both sessions in use right before the reset, as a phone left signed in would be.
      expect((await current(account.token)).status).toBe(200)
      expect((await current(otherSession)).status).toBe(200)
      await requestReset(account.email)
      const [link] = await resetLinks(account.email)
      // another open link, as one made by an older version (the app supersedes its own)
      const other = newToken()
      // Inserted after requestReset on purpose. A new request supersedes the account's earlier
      // links, so one inserted before it could be dead already and would prove nothing about the
      // reset.
      await api.repos.passwordResets.insert(hashToken(other), account.uid, new Date(Date.now() + 60_000))

      const done = await submit({ token: tokenOf(link!), password: 'brand new pass', repeat_password: 'brand new pass' })
      expect(done.status).toBe(200)
      expect(done.text).toContain('Your password has been changed')

      expect(await signInStatus(account.email, account.password)).toBe(400)
      expect(await signInStatus(account.email, 'brand new pass')).toBe(200)
      expect((await current(account.token)).status).toBe(401)
      expect((await current(otherSession)).status).toBe(401)

      // The submitted link and the one never submitted must both be dead, for opening the page as
      // well as for posting the form.
      for (const used of [tokenOf(link!), other]) {
        expect((await page(used)).text).toContain('expired or was already used')
        const again = await submit({ token: used, password: 'third password', repeat_password: 'third password' })
        expect(again.status).toBe(400)
        expect(again.text).toContain('expired or was already used')
      }
      // Shows that the refused submissions did not change the password in spite of their valid
      // fields.
      expect(await signInStatus(account.email, 'third password')).toBe(400)
    })

    it.each([
      { name: 'an expired link is refused', expiresIn: -1000, status: 400 },
      { name: 'a live link works (control)', expiresIn: 60_000, status: 200 },
    ])('$name', async ({ expiresIn, status }) => {
      const account = await api.signUp()
      const token = newToken()
      await api.repos.passwordResets.insert(hashToken(token), account.uid, new Date(Date.now() + expiresIn))
      expect((await page(token)).status).toBe(status)
      const res = await submit({ token, password: 'brand new pass', repeat_password: 'brand new pass' })
      expect(res.status).toBe(status)
      // The old password gives the opposite result of the reset: after a reset that worked (200)
      // it is refused with 400, after a refused one (400) it still signs in with 200.
      expect(await signInStatus(account.email, account.password)).toBe(status === 200 ? 400 : 200)
    })

    it('answers an unknown address exactly like a known one and mails nobody', async () => {
      const known = await api.signUp()
      // Counted after the sign-up, so only mail caused by the two reset requests can change the
      // number.
      const before = (await api.outbox()).length
      const unknownRes = await requestReset(uniqueEmail('ghost'))
      // Checked before the known address is asked for, whose mail would otherwise hide one sent
      // for the unknown address.
      expect((await api.outbox()).length).toBe(before)
      const knownRes = await requestReset(known.email)
      expect(knownRes.status).toBe(202)
      expect({ status: unknownRes.status, body: unknownRes.body }).toEqual({ status: knownRes.status, body: knownRes.body })
      // The control: a known address does raise the count, so the unchanged count above means
      // something.
      expect((await api.outbox()).length).toBe(before + 1)
    })

    // The uniform 202 holds for well-formed addresses only; a malformed one is refused whoever it
    // might belong to.
    it('refuses a malformed address', async () => {
      const res = await requestReset('nobody')
      expect(res.status).toBe(400)
      expect(res.body.error.code).toBe('invalid-email')
    })
  })
})

// Each group sets the limit under test to 3 and the other to 1000, so a 429 can come only from the
// limit it is about.
describe.each(engines)('attempt limits on %s', (engine) => {
  const tooMany = { error: { code: 'too-many-requests', message: 'Too many attempts. Try again later.' } }

  describe('per account', () => {
    let api: TestBackendHandle
    beforeAll(async () => {
      // All requests here come from one client, so a low client limit would be reached first and
      // hide the account limit.
      api = await startBackend({ engine, env: { SIGNIN_LIMIT_PER_ACCOUNT: '3', SIGNIN_LIMIT_PER_CLIENT: '1000' } })
    })
    afterAll(() => api.close())

    it('locks an account after its failed sign-ins, whatever the case typed, and no other', async () => {
      const target = await api.signUp()
      const bystander = await api.signUp()
      // Three spellings of one address make three failures on one account. Counted as typed, each
      // would stand at 1 and the account would stay open.
      for (const typed of [target.email, target.email.toUpperCase(), ` ${target.email} `]) {
        expect((await api.request('POST', '/api/auth/sessions', signInBody(typed, 'wrong password'))).status).toBe(400)
      }
      // The right password is sent, so the 429 shows that a locked account is refused whatever the
      // password.
      const locked = await api.request('POST', '/api/auth/sessions', signInBody(target.email, target.password))
      expect(locked.status).toBe(429)
      expect(locked.body).toEqual(tooMany)
      expect((await api.request('POST', '/api/auth/sessions', signInBody(bystander.email, bystander.password))).status).toBe(200)
    })

    // Five successes go past the limit of 3; if they counted, the fourth would answer 429.
    it('does not count successful sign-ins', async () => {
      const account = await api.signUp()
      for (let i = 0; i < 5; i++)
        expect((await api.request('POST', '/api/auth/sessions', signInBody(account.email, account.password))).status).toBe(200)
    })

    it('limits password resets per address', async () => {
      const account = await api.signUp()
      // Sent one after another, so the place of the 429 in the list is certain: three accepted,
      // the fourth refused.
      const statuses = []
      for (let i = 0; i < 4; i++)
        statuses.push((await api.request('POST', '/api/auth/password-resets', { body: { email: account.email } })).status)
      expect(statuses).toEqual([202, 202, 202, 429])
      // each link supersedes the one before, and its kept mail with it
      expect((await api.outbox()).filter((m) => m.recipient === account.email)).toHaveLength(1)
    })
  })

  describe.each<{ proxy: string; env: Record<string, string>; spoofable: boolean }>([
    { proxy: 'no proxy trusted', env: {}, spoofable: false },
    { proxy: 'the proxy trusted (control)', env: { TRUST_PROXY: '127.0.0.1' }, spoofable: true },
  ])('per client, $proxy', ({ env, spoofable }) => {
    let api: TestBackendHandle
    beforeAll(async () => {
      api = await startBackend({ engine, env: { SIGNIN_LIMIT_PER_ACCOUNT: '1000', SIGNIN_LIMIT_PER_CLIENT: '3', ...env } })
    })
    afterAll(() => api.close())

    const signIn = (email: string, password: string, forwardedFor: string) =>
      raw(
        api.url,
        'POST',
        '/api/auth/sessions',
        { 'x-project-id': api.config.projectId, 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        JSON.stringify({ email, password }),
      )

    it(`counts every sign-in of the client${spoofable ? ' named by X-Forwarded-For' : ', whatever X-Forwarded-For says'}`, async () => {
      // Made through the service because the sign-up route is limited per client too and would
      // refuse the fourth account.
      const accounts = await Promise.all(
        [1, 2, 3, 4].map(() => api.services.staff.create({ role: 'admin', email: uniqueEmail(), password: 'correct horse 1' })),
      )
      const statuses = []
      for (const [i, a] of accounts.entries()) statuses.push((await signIn(a.email, 'correct horse 1', `203.0.113.${i + 1}`)).status)
      expect(statuses).toEqual(spoofable ? [200, 200, 200, 200] : [200, 200, 200, 429])
      // Names the first address again. With the proxy trusted that is only its second sign-in;
      // otherwise it is the fifth from the same client.
      const last = await signIn(accounts[0]!.email, 'correct horse 1', '203.0.113.1')
      expect(last.status).toBe(spoofable ? 200 : 429)
      if (!spoofable) expect(JSON.parse(last.text)).toEqual(tooMany)
    })

    // The forwarded address stays the same throughout, so the fourth is refused under either
    // setting. With no proxy trusted, the test before has already used up this client's sign-ins,
    // so the three 201s also show that sign-ups are counted apart.
    it('limits sign-ups per client', async () => {
      const statuses = []
      for (let i = 0; i < 4; i++) {
        const res = await raw(
          api.url,
          'POST',
          '/api/auth/accounts',
          { 'x-project-id': api.config.projectId, 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.7' },
          JSON.stringify({ email: uniqueEmail(), password: 'correct horse 1' }),
        )
        statuses.push(res.status)
      }
      expect(statuses).toEqual([201, 201, 201, 429])
    })
  })
})
