// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'

import { loadUserData, sendPasswordReset, signInAccount, signUpAccount } from '@/account/accountOperations'
import { askText, showMessage } from '@/platform/messageBox'
import { appHarnessForFile } from '@/test/appHarness'

import { uniqueEmail } from '../../../server/test/startBackend'
import { type EntryDeps, forgotPassword, logInNow, signUpNow } from './entryActions'

/**
 * One harness serves the whole file. Its `alerts` hold the messages shown, and `promptAnswers`
 * supplies the replies to `askText`.
 */
const h = appHarnessForFile()
let opened: string[]
let calls: string[]

// The real account operations against the real backend; only the opened paths are recorded.
const deps = (): EntryDeps => ({
  // The comma expression notes the call and then returns the promise of the real operation, so an
  // empty `calls` proves that the action stopped before reaching the service.
  signInAccount: (e, p) => (calls.push('signIn'), signInAccount(e, p)),
  signUpAccount: (e, p) => (calls.push('signUp'), signUpAccount(e, p)),
  loadUserData: () => loadUserData(),
  sendPasswordReset: (e) => (calls.push('reset'), sendPasswordReset(e)),
  showMessage,
  askText,
  // Nothing is really opened; the path is noted and the returned promise resolves at once.
  open: async (path) => void opened.push(path),
})
beforeEach(() => {
  // Relaunching before each test keeps messages and sign-ins from reaching the next one.
  h.launch()
  opened = []
  calls = []
})

describe('logInNow', () => {
  it.each([
    ['', 'secret pass'],
    ['ana@example.test', ''],
    ['', ''],
  ])('with email %o and password %o: "Login fields are empty", password emptied, no sign-in', async (email, password) => {
    // `logInNow` changes the object it is given, so the test keeps a reference and looks at the
    // same object afterwards. Only the password is emptied; a typed email stays.
    const fields = { email, password }
    await logInNow(fields, deps())
    expect(h.alerts).toEqual(['Login fields are empty'])
    expect(fields).toEqual({ email, password: '' })
    expect(calls).toEqual([])
  })

  it('shows the service text for a wrong password and keeps both fields', async () => {
    const a = await h.api.signUp()
    const fields = { email: a.email, password: 'not the password' }
    await logInNow(fields, deps())
    expect(h.alerts).toEqual(['Wrong email or password.'])
    // Unlike the empty-field case, a refused sign-in leaves the password in place to be corrected.
    expect(fields).toEqual({ email: a.email, password: 'not the password' })
    expect(opened).toEqual([])
  })

  it('shows "No data" for an account without record', async () => {
    // Signing up creates only the account, so the sign-in succeeds and loading the record is what
    // fails.
    const a = await h.api.signUp()
    await logInNow({ email: a.email, password: a.password }, deps())
    expect(h.alerts).toEqual(['No data'])
    expect(opened).toEqual([])
  })

  it.each([
    ['admin', '/admin/dashboard'],
    ['establishment', '/mainscreen'],
  ] as const)('opens the landing screen of an %s', async (role, path) => {
    const a = await h.api.createStaff(role)
    await logInNow({ email: a.email, password: a.password }, deps())
    expect(opened).toEqual([path])
  })

  it('opens the QR pass for a citizen', async () => {
    const a = await h.api.signUp()
    // The record is written first; without it the login would end at "No data" as in the test
    // above.
    await h.api.request('PUT', `/api/db/users/${a.email}`, { token: a.token, body: { data: { fullname: 'Ana' } } })
    await logInNow({ email: a.email, password: a.password }, deps())
    expect([h.alerts, opened]).toEqual([[], ['/mainscreen']])
  })
})

describe('forgotPassword', () => {
  // A cancelled prompt gives null and a confirmed empty one gives an empty string; both end before
  // a reset is requested.
  it.each([null, ''])('answered %o: "Email is not provided or invalid!" and no request', async (answer) => {
    h.promptAnswers.push(answer)
    await forgotPassword(deps())
    expect(h.alerts).toEqual(['Email is not provided or invalid!'])
    expect(calls).toEqual([])
  })

  it('mails the reset link of a known address', async () => {
    const a = await h.api.signUp()
    h.promptAnswers.push(a.email)
    await forgotPassword(deps())
    expect(h.alerts).toEqual(['Please check your email address for the reset password instructions'])
    // Filtering by recipient and subject leaves out other mail in the outbox, so the count covers
    // this reset alone.
    const mails = (await h.api.outbox()).filter((m) => m.recipient === a.email && m.subject.includes('Reset'))
    expect(mails).toHaveLength(1)
  })

  it('says the sending failed when the service refuses the address', async () => {
    // The text is not empty, so it passes the form's own check and is refused by the service
    // instead.
    h.promptAnswers.push('not an address')
    await forgotPassword(deps())
    expect(h.alerts).toEqual(['Sending of email reset password failed'])
  })
})

describe('signUpNow', () => {
  // In the second and third rows the passwords differ as well, yet the message is about empty
  // fields, so that check comes first. The last row differs only in the case of one letter, which
  // must count as a mismatch.
  it.each([
    [{ email: '', password: 'a good password', repeat_pass: 'a good password' }, 'Some Required Fields are empty'],
    [{ email: 'x@example.test', password: '', repeat_pass: 'a good password' }, 'Some Required Fields are empty'],
    [{ email: 'x@example.test', password: 'a good password', repeat_pass: '' }, 'Some Required Fields are empty'],
    [{ email: 'x@example.test', password: 'Password1', repeat_pass: 'password1' }, 'Password does not match'],
  ])('%o: %s, no sign-up', async (fields, message) => {
    // `signUpNow` receives the object itself, so a copy is needed to notice a field being changed
    // in place.
    const before = { ...fields }
    await signUpNow(fields, deps())
    expect(h.alerts).toEqual([message])
    expect(fields).toEqual(before)
    expect(calls).toEqual([])
  })

  it('shows the service text for a taken address and stays', async () => {
    const a = await h.api.signUp()
    const fields = { email: a.email, password: 'a good password', repeat_pass: 'a good password' }
    await signUpNow(fields, deps())
    expect(h.alerts).toEqual(['The email address is already in use by another account.'])
    expect(opened).toEqual([])
    expect(fields.password).toBe('a good password')
  })

  it('says "Authenticated", then opens the first-time form', async () => {
    // A fresh address keeps this sign-up from meeting an account made by another test.
    const email = uniqueEmail()
    await signUpNow({ email, password: 'a good password', repeat_pass: 'a good password' }, deps())
    expect(h.alerts).toEqual(['Authenticated'])
    // A new account has no record yet, so it goes to the form that collects one and not to the
    // main screen.
    expect(opened).toEqual(['/collect-info'])
  })
})
