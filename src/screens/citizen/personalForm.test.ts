// @vitest-environment node
// The checks as tables; the save against the real backend, with the navigation recorded.
import { beforeEach, describe, expect, it } from 'vitest'

import { appHarnessForFile } from '@/test/appHarness'
import { anaPersonal } from '@/test/citizens'
import { recordedNavigation, signInAs, storedRecord } from '@/test/citizenSession'
import { pictureFile, pngBytes } from '@/test/pictures'

import type { TestAccount } from '../../../server/test/startBackend'
import { personalErrorMessage, personalErrors, type PersonalFields, personalFieldsFor, updateStatus } from './personalForm'

const filled: PersonalFields = { ...anaPersonal }
/**
 * The city is filled even here because the form supplies it, so the other five fields are the ones
 * that trigger the required line.
 */
const empty: PersonalFields = { fullname: '', birthday: '', number: '', city: 'Norvale City', barangay: '', address: '' }
/**
 * The bytes are a real PNG because the backend judges the content: further down, plain text under
 * the same file name is refused.
 */
const picture = pictureFile('me.png', pngBytes(2, 2, [20, 99, 86]))
const REQUIRED = ' - Required Fields are empty'
const PICTURE = ' - Profile picture is required.'

describe('personalErrors', () => {
  // However many fields are empty, there is a single required line, and it comes before the
  // picture line. Spaces count as filled, and only the first-time variant insists on a picture.
  it.each([
    ['first-time', 'everything empty, no picture', empty, null, [REQUIRED, PICTURE]],
    ['first-time', 'all filled, no picture (picked, then removed)', filled, null, [PICTURE]],
    ['first-time', 'no district chosen', { ...filled, barangay: '' }, picture, [REQUIRED]],
    ['first-time', 'only the birthday empty', { ...filled, birthday: '' }, picture, [REQUIRED]],
    ['first-time', 'fields of spaces only', { ...filled, fullname: ' ', address: '   ' }, picture, []],
    ['first-time', 'all filled with a picture', filled, picture, []],
    ['self-edit', 'all filled, no new picture', filled, null, []],
    ['self-edit', 'everything empty', empty, null, [REQUIRED]],
  ] as const)('%s, %s', (variant, _case, fields, pick, lines) => {
    expect(personalErrors(variant, fields, pick)).toEqual(lines)
  })

  it('joins the lines under "Errors: " as the message box shows them', () => {
    // Each line starts with its own space and the message adds another before it, which gives the
    // two spaces ahead of every dash. The separator also leaves a space at the end of each line
    // but the last.
    expect(personalErrorMessage([REQUIRED, PICTURE])).toBe('Errors: \n\n  - Required Fields are empty \n  - Profile picture is required.')
    expect(personalErrorMessage([PICTURE])).toBe('Errors: \n\n  - Profile picture is required.')
  })
})

describe('personalFieldsFor', () => {
  // `profile` and `vaccinated` are not form fields; the strict comparison below fails if either
  // slips into the result.
  const record = { ...filled, city: 'Elsewhere', profile: 'http://x/p.png', vaccinated: true }
  it.each([
    ['first-time', record, empty],
    ['self-edit', record, filled],
    ['staff', record, { ...filled, city: 'Elsewhere' }],
    ['self-edit', {}, empty],
    ['staff', {}, { ...empty, city: '' }],
  ] as const)('%s from %o', (variant, from, expected) => {
    expect(personalFieldsFor(variant, from)).toEqual(expected)
  })
})

describe('updateStatus against the backend', () => {
  const h = appHarnessForFile()
  const went: string[] = []
  // The navigation writes into this same `went` array, so it is emptied in place before each test;
  // a new array would leave the recorder writing to the old one.
  const nav = recordedNavigation(went)
  const signedIn = (account: TestAccount) => signInAs(h, account)
  const record = (account: TestAccount) => storedRecord(h, account)
  beforeEach(() => {
    went.length = 0
  })

  it('first-time: creates the record with its picture, says nothing and replaces itself with /vaccination', async () => {
    const account = await h.api.signUp()
    const store = await signedIn(account)
    // The name is a single space, which passes the check and must reach the record untrimmed.
    await updateStatus({ variant: 'first-time', email: store.user?.email, fields: { ...filled, fullname: ' ' }, picture }, nav)
    expect([h.alerts, went]).toEqual([[], ['replace /vaccination']])
    expect(await record(account)).toMatchObject({ ...filled, fullname: ' ', email: account.email, userType: 'user' })
  })

  it('first-time: a failed check shows the message and writes nothing', async () => {
    const account = await h.api.signUp()
    const store = await signedIn(account)
    await updateStatus({ variant: 'first-time', email: store.user?.email, fields: empty, picture: null }, nav)
    expect(h.alerts).toEqual([personalErrorMessage([REQUIRED, PICTURE])])
    expect(went).toEqual([])
    // No record exists afterwards, which shows that the failed check returned before the create
    // call.
    expect(await record(account)).toBeNull()
  })

  it('first-time: a refused picture shows the backend text and stays', async () => {
    const account = await h.api.signUp()
    const store = await signedIn(account)
    // The name still ends in .png, so the form's own checks pass and the refusal comes from the
    // backend. The save then returns from its catch, which is why no navigation is recorded.
    const notAPicture = pictureFile('me.png', new TextEncoder().encode('plain text'))
    await updateStatus({ variant: 'first-time', email: store.user?.email, fields: filled, picture: notAPicture }, nav)
    expect(h.alerts).toEqual(['Only pictures can be uploaded (JPEG, PNG, GIF, WebP, BMP, HEIC or AVIF).'])
    expect(went).toEqual([])
  })

  it('self-edit saved unchanged: writes the same values with "Norvale City", keeps the picture and goes back', async () => {
    const account = await h.api.signUp()
    const store = await signedIn(account)
    // Stores a different city directly through the API, so the later change to 'Norvale City' can
    // only come from the save.
    await h.api.request('PUT', `/api/db/users/${account.email}`, { token: account.token, body: { data: { ...filled, city: 'Elsewhere' } } })
    const before = await record(account)
    // The form takes its starting values from the store, so the stored record has to be put there
    // before `personalFieldsFor` reads it.
    store.recordLoaded(before ?? {})
    await updateStatus(
      { variant: 'self-edit', email: store.user?.email, fields: personalFieldsFor('self-edit', store.userData), picture: null },
      nav,
    )
    expect([h.alerts, went]).toEqual([[], ['back']])
    // The whole record is compared, so a save that dropped or altered anything besides the city
    // would fail.
    expect(await record(account)).toEqual({ ...before, city: 'Norvale City' })
    // The save must also refresh the signed-in record in the store, or the screens that read it
    // would keep showing the old city.
    expect(store.userData.city).toBe('Norvale City')
  })

  it('without a signed-in e-mail: says so and saves nothing', async () => {
    h.launch()
    // The fields are filled because the field check runs first; with empty ones its message would
    // appear instead of this one.
    await updateStatus({ variant: 'self-edit', email: undefined, fields: filled, picture: null }, nav)
    expect([h.alerts, went]).toEqual([['You are not signed in.'], []])
  })
})
