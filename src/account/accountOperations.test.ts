// @vitest-environment node
// The real backend runs in this process, so this suite runs under Node with a minimal window.
import { describe, expect, it, vi } from 'vitest'

import { appHarnessForFile } from '@/test/appHarness'

import { uniqueEmail } from '../../server/test/startBackend'
import { currentAuthUser, loadUserData, sendPasswordReset, signInAccount, signOutAccount, signUpAccount } from './accountOperations'
import { restoreSignIn } from './restoreSignIn'

const h = appHarnessForFile()
const launch = () => h.launch()

/**
 * Signs up and writes the record straight through the API, not through the app, so the auth store
 * under test has seen neither step. The record is keyed by the account's address.
 */
async function citizenWithRecord() {
  const account = await h.api.signUp()
  const res = await h.api.request('PUT', `/api/db/users/${account.email}`, {
    token: account.token,
    body: { data: { fullname: 'Lena Cruz', barangay: 'Bucal' } },
  })
  expect(res.status).toBe(200)
  return account
}

describe('signUpAccount', () => {
  it('creates the account, asks for the welcome mail, signs in without a record and says "Authenticated"', async () => {
    const store = launch()
    // Spaces around the address and capitals in it: the store must end up with the trimmed,
    // lower-case form that the service reports, not with the text as typed.
    const email = `  ${uniqueEmail().toUpperCase()} `
    await expect(signUpAccount(email, 'a good password')).resolves.toBe(true)
    expect(store.loggedIn).toBe(true)
    expect(store.user?.email).toBe(email.trim().toLowerCase())
    // Signing up loads no record, so `userData` still has its initial empty object.
    expect(store.userData).toEqual({})
    expect(h.alerts).toEqual(['Authenticated'])
    // Filtered by recipient, so mail to accounts of other tests cannot change the result.
    const mails = (await h.api.outbox()).filter((m) => m.recipient === store.user?.email)
    expect(mails.map((m) => m.subject)).toEqual(['Welcome to Tavrin E-Passport'])
  })

  it('asks the welcome-mail host of the settings, and is signed up even when that host cannot be reached', async () => {
    const unreachable = 'http://127.0.0.1:1'
    // The host is given with a trailing slash, yet the request expected below has a single slash
    // before `sendEmail`.
    const store = h.launch({ welcomeMailHost: `${unreachable}/` })
    // The failed mail is caught and logged inside `signUpAccount`, so the log is both silenced and
    // checked here.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const email = uniqueEmail()
    await expect(signUpAccount(email, 'a good password')).resolves.toBe(true)
    expect(h.requests).toContain(`GET ${unreachable}/sendEmail?email=${encodeURIComponent(email)}`)
    expect(logged).toHaveBeenCalledWith('The welcome mail request failed:', expect.objectContaining({ code: 'network-request-failed' }))
    logged.mockRestore()
    expect([store.loggedIn, store.user?.email, h.alerts]).toEqual([true, email, ['Authenticated']])
    expect((await h.api.outbox()).filter((m) => m.recipient === email)).toEqual([])
  })

  it('fails with the service error for a taken address, sends no welcome mail and leaves the store alone', async () => {
    const taken = await h.api.signUp()
    const store = launch()
    const before = (await h.api.outbox()).length
    // Creating the account is the first step and it rejects, so the mail, the store change and the
    // message after it are never reached.
    await expect(signUpAccount(taken.email, 'another password')).rejects.toThrow('The email address is already in use by another account.')
    expect((await h.api.outbox()).length).toBe(before)
    expect([store.loggedIn, store.user, h.alerts]).toEqual([false, null, []])
  })

  // Each row breaks one rule only: a malformed address with a good password, then a fresh address
  // with a password of 5 characters where 8 are needed.
  it.each([
    ['not-an-address', 'a good password', 'The email address is badly formatted.'],
    [uniqueEmail(), 'short', 'Password should be at least 8 characters.'],
  ])('refuses %s / %s with the service message', async (email, password, message) => {
    launch()
    await expect(signUpAccount(email, password)).rejects.toThrow(message)
  })
})

describe('signInAccount', () => {
  it('signs in and loads the record', async () => {
    const account = await citizenWithRecord()
    const store = launch()
    await expect(signInAccount(account.email, account.password)).resolves.toBe(true)
    expect(store.loggedIn).toBe(true)
    expect(store.user).toEqual({ uid: account.uid, email: account.email })
    // `email` and `userType` were not in the body that `citizenWithRecord` sent, so the backend
    // must have filled them in.
    expect(store.userData).toMatchObject({ email: account.email, userType: 'user', fullname: 'Lena Cruz' })
  })

  it('fails with "No data" for an account without record, yet stays signed in', async () => {
    const account = await h.api.signUp()
    const store = launch()
    // The store is told of the sign-in before the record is loaded, so the rejection comes too
    // late to undo it. Callers must not read this failure as being signed out.
    await expect(signInAccount(account.email, account.password)).rejects.toThrow('No data')
    expect(store.loggedIn).toBe(true)
    expect(store.user?.email).toBe(account.email)
    expect(store.userData).toEqual({})
    // This asks the service rather than the store, so it shows that the session itself is kept
    // too.
    await expect(currentAuthUser()).resolves.toMatchObject({ email: account.email })
  })

  it('fails with the same text for a wrong password and an unknown address, store unchanged', async () => {
    const account = await h.api.signUp()
    const store = launch()
    // Both cases must give the same text, so the answer does not tell whether an address has an
    // account.
    await expect(signInAccount(account.email, 'wrong password')).rejects.toThrow('Wrong email or password.')
    await expect(signInAccount(uniqueEmail(), 'wrong password')).rejects.toThrow('Wrong email or password.')
    expect([store.loggedIn, store.user]).toEqual([false, null])
  })
})

describe('signOutAccount and currentAuthUser', () => {
  it('clears the store and ends the session on the server', async () => {
    const account = await citizenWithRecord()
    const store = launch()
    await signInAccount(account.email, account.password)
    // Read before the sign-out, so that the same token can be tried against the server afterwards.
    const token = h.keptToken() ?? ''
    await expect(signOutAccount()).resolves.toBe(true)
    expect([store.loggedIn, store.user, store.userData]).toEqual([false, null, {}])
    expect(store.userData.fullname).toBeUndefined()
    await expect(currentAuthUser()).resolves.toBe(false)
    // A 401 for the old token shows that the session ended on the server and was not merely
    // forgotten by the app.
    expect((await h.api.request('GET', '/api/auth/sessions/current', { token })).status).toBe(401)
  })

  it('keeps the store when the sign-out cannot reach the service', async () => {
    const account = await citizenWithRecord()
    const store = launch()
    await signInAccount(account.email, account.password)
    h.offline.value = true
    // The service call comes before the store change in `signOutAccount`, so when it rejects the
    // store still shows the account as signed in.
    await expect(signOutAccount()).rejects.toThrow('Could not reach the server')
    h.offline.value = false
    expect([store.loggedIn, store.user?.email]).toEqual([true, account.email])
  })

  it('reports false while signed out and never fails', async () => {
    launch()
    await expect(currentAuthUser()).resolves.toBe(false)
  })
})

describe('loadUserData', () => {
  it('fails with "No data" while signed out, without asking the backend', async () => {
    launch()
    // The spy only counts calls and lets them through. With no user in the store, `loadUserData`
    // throws before it gets as far as a request.
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    await expect(loadUserData()).rejects.toThrow('No data')
    expect(fetchSpy).not.toHaveBeenCalled()
    fetchSpy.mockRestore()
  })
})

describe('sendPasswordReset', () => {
  // Addresses are functions so that the sign-up for the known one happens when its test runs, not
  // while the table is built. An unknown address gives true just like a known one; only the
  // malformed one gives false.
  it.each([
    ['a known address', async () => (await h.api.signUp()).email, true],
    ['an unknown but well-formed address', async () => uniqueEmail(), true],
    ['a malformed address', async () => 'nobody', false],
  ])('answers for %s without failing', async (_name, address, expected) => {
    launch()
    await expect(sendPasswordReset(await address())).resolves.toBe(expected)
  })

  it('resolves false when the service cannot be reached', async () => {
    launch()
    h.offline.value = true
    // Unlike the sign-out, this operation turns a failure into false, so the caller gets an answer
    // instead of a rejection.
    await expect(sendPasswordReset(uniqueEmail())).resolves.toBe(false)
    h.offline.value = false
  })
})

describe('a kept sign-in across launches', () => {
  it('survives a restart of the app', async () => {
    const account = await h.api.signUp()
    launch()
    // The account has no record, so this rejects with "No data" after the sign-in has been made.
    // Only the kept session matters here, hence the swallowed failure.
    await signInAccount(account.email, account.password).catch(() => undefined)
    // The second launch plays the restart: nobody signs in again, so the account reported below
    // can only come from what was kept.
    launch()
    await expect(currentAuthUser()).resolves.toEqual({ uid: account.uid, email: account.email })
  })

  it('reads as signed out once the backend has ended the session, and is forgotten', async () => {
    const account = await h.api.signUp()
    launch()
    await signInAccount(account.email, account.password).catch(() => undefined)
    // Ended through the API with the app's own token, so the app still holds that token and has to
    // find out at its next launch.
    await h.api.request('DELETE', '/api/auth/sessions/current', { token: h.keptToken() ?? '' })
    launch()
    await expect(currentAuthUser()).resolves.toBe(false)
    expect(h.keptToken()).toBeNull()
  })
})

describe('restoreSignIn at launch', () => {
  it('with a kept sign-in and a record: signed in, record loaded', async () => {
    const account = await citizenWithRecord()
    launch()
    await signInAccount(account.email, account.password)
    // The sign-in was made under the previous launch; the store of this one has to be filled by
    // `restoreSignIn` alone.
    const store = launch()
    await restoreSignIn(store)
    expect(store.loggedIn).toBe(true)
    expect(store.user?.email).toBe(account.email)
    expect(store.userData.fullname).toBe('Lena Cruz')
  })

  // The failed load becomes null inside `restoreSignIn`, so no record is stored and the sign-in
  // stands.
  it('with a kept sign-in and no record: signed in, record stays empty', async () => {
    const account = await h.api.signUp()
    launch()
    await signInAccount(account.email, account.password).catch(() => undefined)
    const store = launch()
    await restoreSignIn(store)
    expect([store.loggedIn, store.user?.email, store.userData]).toEqual([true, account.email, {}])
  })

  // With nobody reported, `restoreSignIn` calls `signedOut`, which sets the values a new store
  // already has.
  it('signed out: nothing set and nothing shown', async () => {
    const store = launch()
    await restoreSignIn(store)
    expect([store.loggedIn, store.user, store.userData, h.alerts]).toEqual([false, null, {}, []])
  })
})
