/*
 * Checks that sign-in and password reset do the same work for known and unknown addresses, so that
 * answers do not reveal who has an account. It builds its own auth service on a running backend's
 * database, with a counting password check, repositories that log their calls, and background work
 * held in a list until the test runs it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

import type { Repositories } from '../db/repositories/index.ts'
import { outboxMailer } from '../mail/mailer.ts'
import { engines } from '../test/engines.ts'
import { startBackend, type TestBackendHandle, uniqueEmail } from '../test/startBackend.ts'
import { attemptLimiter } from './attemptLimiter.ts'
import { authService } from './auth.ts'
import { passwords } from './passwords.ts'
import { sessionCache } from './sessionCache.ts'

/** the repositories, writing down each call as `repository.method` */
function traced(repos: Repositories, trace: string[]): Repositories {
  const wrap = <T extends object>(name: string, repo: T): T =>
    new Proxy(repo, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver)
        if (typeof value !== 'function') return value
        return (...args: unknown[]) => {
          trace.push(`${name}.${String(key)}`)
          // Runs with the bare repository as `this`, so only calls from outside are logged, not
          // those a method makes on its own repository.
          return value.apply(target, args)
        }
      },
    })
  return Object.fromEntries(Object.entries(repos).map(([name, repo]) => [name, wrap(name, repo)])) as Repositories
}

// What an answer could give away is decided by the work done before it, not by a clock.
describe.each(engines)('known and unknown addresses cost the same on %s', (engine) => {
  let api: TestBackendHandle
  const trace: string[] = []
  const deferred: (() => Promise<void>)[] = []
  // Still does the real hash check; the wrapper only counts the calls.
  const verify = vi.fn(passwords.verify)
  let auth: ReturnType<typeof authService>

  beforeAll(async () => {
    api = await startBackend({ engine })
    const repos = traced(api.repos, trace)
    // The limiter gets the traced repositories, so its counter calls are part of the comparison,
    // while the mailer gets the untraced ones. Limits of 100 keep these few calls clear of a
    // refusal.
    auth = authService({
      repos,
      limiter: attemptLimiter(repos, 60_000),
      mailer: outboxMailer(api.repos, api.app.log),
      sessions: sessionCache({ ttlMs: 0, maxEntries: 0 }),
      passwords: { hash: passwords.hash, verify },
      later: (_what, task) => deferred.push(task),
      settings: { publicUrl: api.url, sessionTtlMs: 60_000, rateLimit: { perAccount: 100, perAccountAllClients: 100, perClient: 100 } },
    })
  })
  afterAll(() => api.close())

  it.each([
    { name: 'a wrong password', known: true, password: 'not the password' },
    { name: 'an empty password', known: true, password: '' },
    { name: 'an unknown address', known: false, password: 'not the password' },
    { name: 'an unknown address, empty password', known: false, password: '' },
  ])('sign-in with $name checks exactly one hash and is refused', async ({ known, password }) => {
    const account = await api.signUp()
    // The spy is shared by all cases, so the previous case's call has to be cleared.
    verify.mockClear()
    const email = known ? account.email : uniqueEmail('ghost')
    await expect(auth.signIn(email, password, '192.0.2.1')).rejects.toMatchObject({ code: 'wrong-credentials' })
    expect(verify).toHaveBeenCalledTimes(1)
  })

  it('a reset request does the same before answering for a known and an unknown address, and mails after', async () => {
    const known = await api.signUp()
    const before = async (email: string) => {
      trace.length = 0
      await auth.requestPasswordReset(email, '192.0.2.2')
      // A copy is needed: the service logs into this one array, which the next run empties, and
      // returning it directly would compare the array with itself.
      return [...trace]
    }
    const forKnown = await before(known.email)
    const forUnknown = await before(uniqueEmail('ghost'))
    expect(forKnown).toEqual(forUnknown)
    // Equal traces alone would also pass if both requests did the lookup before answering.
    expect(forKnown).not.toContain('accounts.findByEmail')
    expect(await api.outbox()).toEqual([])

    // The unknown address queues a task as well; it finds no account when run and mails nothing.
    expect(deferred).toHaveLength(2)
    for (const task of deferred.splice(0)) await task()
    expect((await api.outbox()).map((m) => m.recipient)).toEqual([known.email])
  })
})
