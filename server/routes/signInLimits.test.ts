/*
 * Tests that the sign-in limits hold when guesses arrive in parallel, and whom a locked account
 * shuts out. The first two suites send a burst to one or two backends while a spy counts the wrong
 * passwords that were really checked, which tells a checked guess from one refused beforehand. The
 * spy reaches every backend because they all run in this process. The last suite signs in step by
 * step, with `x-forwarded-for` addresses playing different clients.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

import { passwords } from '../services/passwords.ts'
import { describeOnPostgres, engines } from '../test/engines.ts'
import { type OwnDatabase, ownDatabase } from '../test/ownDatabase.ts'
import { startBackend, type TestAccount, type TestBackendHandle } from '../test/startBackend.ts'

const LIMIT = 10

/** counts the hash checks that found a wrong password, in every backend of this process */
function countWrongChecks() {
  // Taken before the spy is installed: calling `passwords.verify` inside the mock would call the
  // mock again without end.
  const verify = passwords.verify
  const wrong = { count: 0 }
  vi.spyOn(passwords, 'verify').mockImplementation(async (hash, password) => {
    const ok = await verify(hash, password)
    if (!ok) wrong.count += 1
    return ok
  })
  // An object and not a bare number, so the caller sees the count rise after this has returned.
  return wrong
}

/** 60 guesses at once, the right password sent last, spread over the given backends */
async function burst(backends: TestBackendHandle[], target: TestAccount) {
  // Guess 59 is the right one. With two backends the even guesses go to the first and the odd
  // ones, 59 among them, to the second.
  const guesses = Array.from({ length: 60 }, (_, i) => (i === 59 ? target.password : `wrong guess ${i}`))
  const answers = await Promise.all(
    guesses.map((password, i) =>
      backends[i % backends.length]!.request('POST', '/api/auth/sessions', { body: { email: target.email, password } }),
    ),
  )
  return answers.map((a) => a.status)
}

// Puts the real check back, so the next test wraps the original and not an earlier spy.
afterEach(() => vi.restoreAllMocks())

describe.each(engines)('parallel guesses at one account on %s', (engine) => {
  let api: TestBackendHandle
  beforeAll(async () => {
    api = await startBackend({ engine, env: { SIGNIN_LIMIT_PER_ACCOUNT: String(LIMIT) } })
  })
  afterAll(() => api.close())

  it(`check at most ${LIMIT} wrong passwords; the rest are refused unchecked`, async () => {
    const target = await api.signUp()
    const wrong = countWrongChecks()
    const statuses = await burst([api], target)
    expect(wrong.count).toBeLessThanOrEqual(LIMIT)
    // Each wrong password that was checked answers 400, so the two numbers must agree. Whatever is
    // neither 400 nor 200 has to be 429, which rules out a guess ending in a server error.
    expect(statuses.filter((s) => s === 400)).toHaveLength(wrong.count)
    expect(statuses.filter((s) => s !== 400 && s !== 200).every((s) => s === 429)).toBe(true)
  })
})

describeOnPostgres('parallel guesses through two backends on one PostgreSQL database', () => {
  let db: OwnDatabase
  let first: TestBackendHandle
  let second: TestBackendHandle
  beforeAll(async () => {
    db = await ownDatabase('signin_limits')
    const options = { engine: 'postgres' as const, databaseUrl: db.url, env: { SIGNIN_LIMIT_PER_ACCOUNT: String(LIMIT) } }
    first = await startBackend(options)
    second = await startBackend(options)
  })
  afterAll(async () => {
    await first?.close()
    await second?.close()
    await db?.drop()
  })

  it(`together check at most ${LIMIT} wrong passwords`, async () => {
    const target = await first.signUp()
    const wrong = countWrongChecks()
    await burst([first, second], target)
    expect(wrong.count).toBeLessThanOrEqual(LIMIT)
    // Without this the test would also pass if no guess had reached the check at all.
    expect(wrong.count).toBeGreaterThan(0)
  })
})

describe.each(engines)('a locked account and its owner on %s', (engine) => {
  let api: TestBackendHandle
  beforeAll(async () => {
    api = await startBackend({
      engine,
      env: { SIGNIN_LIMIT_PER_ACCOUNT: '3', SIGNIN_LIMIT_PER_ACCOUNT_ALL_CLIENTS: '5', TRUST_PROXY: '127.0.0.1' },
    })
  })
  afterAll(() => api.close())

  const signInFrom = (client: string, email: string, password: string) =>
    api.request('POST', '/api/auth/sessions', { body: { email, password }, headers: { 'x-forwarded-for': client } })

  it('a guesser locks only its own client out; past the much higher limit of all clients, everyone is', async () => {
    const owner = await api.signUp()
    // These three use up the client's limit, so even the right password gets a 429 from it next.
    for (let i = 0; i < 3; i++) expect((await signInFrom('203.0.113.9', owner.email, 'wrong guess')).status).toBe(400)
    expect((await signInFrom('203.0.113.9', owner.email, owner.password)).status).toBe(429)
    // the owner's phone has not failed for the account: the right password still works there
    expect((await signInFrom('198.51.100.1', owner.email, owner.password)).status).toBe(200)
    // strangers' failures from elsewhere add up to the limit of all clients: then a fresh client is refused too
    for (const client of ['198.51.100.2', '198.51.100.3']) expect((await signInFrom(client, owner.email, 'wrong guess')).status).toBe(400)
    // The failures now add up to 3 + 1 + 1 = 5, so a client without any failure of its own is
    // refused, right password or not.
    expect((await signInFrom('198.51.100.4', owner.email, owner.password)).status).toBe(429)
  })
})
