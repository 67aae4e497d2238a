/*
 * Checks through real requests that the welcome mail goes out at most once per account and only to
 * the caller's own address. One backend is started for each entry of `engines` and shared by the
 * tests under it, so every test makes fresh accounts and judges mail by its own recipient or by
 * how far the outbox grew. The table of refused calls ends by sending both accounts' welcomes,
 * which shows that a refusal leaves them unspent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { engines } from '../test/engines.ts'
import { startBackend, type TestAccount, type TestBackendHandle, uniqueEmail } from '../test/startBackend.ts'

describe.each(engines)('welcome mail on %s', (engine) => {
  let api: TestBackendHandle
  beforeAll(async () => {
    api = await startBackend({ engine })
  })
  afterAll(() => api.close())

  const welcome = (email: string, token?: string) => api.request('GET', `/sendEmail?email=${encodeURIComponent(email)}`, { token })
  // Filtering by recipient keeps mails left in the shared outbox by other tests out of the count.
  const mailsTo = async (email: string) => (await api.outbox()).filter((m) => m.recipient === email)

  it('goes once to the new account; later calls send nothing', async () => {
    const account = await api.signUp()
    expect((await welcome(account.email, account.token)).body).toEqual({ sent: true })
    expect((await welcome(account.email, account.token)).body).toEqual({ sent: false })
    const mails = await mailsTo(account.email)
    expect(mails).toHaveLength(1)
    expect(mails[0]?.subject).toBe('Welcome to Tavrin E-Passport')
  })

  it('goes once even when asked for several times at the same moment', async () => {
    const account = await api.signUp()
    const answers = await Promise.all([1, 2, 3].map(() => welcome(account.email, account.token)))
    // The three calls may finish in any order, so the answers are sorted first; the default sort
    // compares them as text, which puts "false" before "true".
    expect(answers.map((a) => a.body.sent).sort()).toEqual([false, false, true])
    expect(await mailsTo(account.email)).toHaveLength(1)
  })

  it('matches the address as typed at sign-up, in mixed case with spaces', async () => {
    // Two blanks before, one behind and capitals in the address: sign-up must store the normalized
    // form, and the welcome call must accept the raw one.
    const typed = `  ${uniqueEmail('New.Citizen').replace('example', 'Example')} `
    const res = await api.request('POST', '/api/auth/accounts', { body: { email: typed, password: 'correct horse 1' } })
    const { email, token } = { email: res.body.user.email as string, token: res.body.token as string }
    expect(email).toBe(typed.trim().toLowerCase())
    expect((await welcome(typed, token)).body).toEqual({ sent: true })
    expect(await mailsTo(email)).toHaveLength(1)
  })

  const revokedSession = async (me: TestAccount) => {
    // Signs in again so that the session being ended is a second one; `me.token` has to stay live
    // for the check that closes the test.
    const token = await api.signIn(me.email, me.password)
    await api.request('DELETE', '/api/auth/sessions/current', { token })
    return token
  }

  type Case = {
    name: string
    /**
     * Functions rather than values, because the table is built before the backend runs and before
     * any account exists.
     */
    token: (me: TestAccount, other: TestAccount) => Promise<string | undefined>
    email: (me: TestAccount) => string
    status: number
  }
  it.each<Case>([
    { name: 'signed out', token: async () => undefined, email: (me) => me.email, status: 401 },
    { name: 'with a revoked session', token: (me) => revokedSession(me), email: (me) => me.email, status: 401 },
    { name: 'for another account', token: async (_me, other) => other.token, email: (me) => me.email, status: 403 },
    { name: 'for an address with no account', token: async (_me, other) => other.token, email: () => 'stranger@example.test', status: 403 },
    { name: 'for a malformed address', token: async (me) => me.token, email: () => 'not an address', status: 400 },
  ])('a call $name answers $status and sends nothing', async ({ token, email, status }) => {
    const me = await api.signUp()
    const other = await api.signUp()
    const bearer = await token(me, other)
    // Counts the whole outbox, not one address, so a mail sent to anybody by the refused call
    // would show.
    const before = (await api.outbox()).length
    const res = await welcome(email(me), bearer)
    expect(res.status, res.text).toBe(status)
    expect((await api.outbox()).length).toBe(before)
    // the refused call did not use up either account's one welcome
    expect((await welcome(me.email, me.token)).body).toEqual({ sent: true })
    expect((await welcome(other.email, other.token)).body).toEqual({ sent: true })
  })

  it('needs no project header, being outside /api/', async () => {
    const account = await api.signUp()
    // Calls the API directly because the `welcome` helper passes on a token but no headers.
    const res = await api.request('GET', `/sendEmail?email=${encodeURIComponent(account.email)}`, {
      token: account.token,
      headers: { 'x-project-id': '' },
    })
    expect(res.body).toEqual({ sent: true })
  })
})
