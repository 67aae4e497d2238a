// @vitest-environment node
// The checks as tables; the save against the real backend, with the navigation recorded.
import { beforeEach, describe, expect, it } from 'vitest'

import { appHarnessForFile } from '@/test/appHarness'
import { recordedNavigation, signInAs, storedRecord } from '@/test/citizenSession'
import { jpegBytes, pictureFile, pngBytes } from '@/test/pictures'

import type { TestAccount } from '../../../server/test/startBackend'
import {
  editorLabels,
  submitVaccination,
  vaccinationErrorMessage,
  vaccinationErrors,
  type VaccinationFields,
  vaccinationFieldsFor,
} from './vaccinationForm'

/**
 * The baseline for the other field sets: both answers are false and every text is empty.
 */
const none = vaccinationFieldsFor('first-time', {})
const doses = {
  vaccinated_site: 'Norvale City Hall',
  vaccine_1_date: '2021-06-01',
  vaccine_1_type: 'Pfizer',
  vaccine_2_date: '2021-07-01',
  vaccine_2_type: 'Pfizer',
}
/**
 * Only the answer changes, so every check that depends on being vaccinated fails until `doses` and
 * a card are added.
 */
const vaccinated: VaccinationFields = { ...none, vaccinated: true }
const comorbid: VaccinationFields = { ...none, commorbidity: true }
/**
 * The backend refuses files that are not pictures, so the card needs real PNG bytes and not just a
 * matching name.
 */
const card = pictureFile('card.png', pngBytes(2, 2, [20, 99, 86]))

/**
 * The keys stand in the order of the checks in the form. `Object.values(L)` is therefore the
 * complete expected list when both answers are "yes" and nothing is filled; reordering the keys
 * would break that row.
 */
const L = {
  card: ' - Vaccine card is required and empty',
  site: ' - Vaccination site is required',
  date1: ' - Vaccination 1 Date is required',
  type1: ' - Vaccination 1 Type is required',
  date2: ' - Vaccination 2 Date is required',
  type2: ' - Vaccination 2 Type is required',
  sick: " - Indicate what type of sick you're experiencing",
  since: ' - Indicate since when did you get your commorbidity',
}

describe('vaccinationErrors', () => {
  // Each row gives the variant, a case name, the fields, the card and the expected lines. A site
  // of one space passes because the checks compare with the empty string without trimming. With
  // both answers "yes" and nothing filled, a first-time form reports eight lines, but a self-edit
  // only three: site, sickness and since when.
  it.each([
    ['first-time', 'not vaccinated, no comorbidity, nothing else', none, null, []],
    ['first-time', 'vaccinated, nothing filled', vaccinated, null, [L.card, L.site, L.date1, L.type1, L.date2, L.type2]],
    ['first-time', 'vaccinated, everything but the card', { ...vaccinated, ...doses }, null, [L.card]],
    ['first-time', 'vaccinated with card, no booster or certificate', { ...vaccinated, ...doses }, card, []],
    ['first-time', 'a site of spaces only', { ...vaccinated, ...doses, vaccinated_site: ' ' }, card, []],
    ['first-time', 'not vaccinated with the dose boxes empty', { ...comorbid, type_of_sick: 'Cancer', sick_when: '2020-01-01' }, null, []],
    ['first-time', 'both chosen, nothing filled', { ...vaccinated, commorbidity: true }, null, Object.values(L)],
    ['first-time', 'comorbid with a type but no date', { ...comorbid, type_of_sick: 'Cancer' }, null, [L.since]],
    ['self-edit', 'vaccinated, nothing filled, no new card', vaccinated, null, [L.site]],
    ['self-edit', 'both chosen, nothing filled', { ...vaccinated, commorbidity: true }, null, [L.site, L.sick, L.since]],
    ['self-edit', 'comorbid with a type but no date', { ...comorbid, type_of_sick: 'Cancer' }, null, [L.since]],
    ['self-edit', 'vaccinated with a site only', { ...vaccinated, vaccinated_site: 'Gym' }, null, []],
  ] as const)('%s, %s', (variant, _case, fields, pick, lines) => {
    expect(vaccinationErrors(variant, fields, pick)).toEqual(lines)
  })

  it('joins the lines under "Please fix your errors: " by line breaks', () => {
    expect(vaccinationErrorMessage([L.card, L.site])).toBe(
      'Please fix your errors: \n\n - Vaccine card is required and empty\n - Vaccination site is required',
    )
  })
})

describe('vaccinationFieldsFor and editorLabels', () => {
  // `fullname` is not a vaccination field and must not turn up in the result. `booster_date` and
  // `sick_when` are absent and must come out as empty strings.
  const stored = { ...doses, vaccinated: true, commorbidity: true, type_of_sick: 'Cancer', booster_type: 'Moderna', fullname: 'Ana' }
  it.each([
    ['first-time', stored, none],
    ['self-edit', stored, { ...none, ...doses, vaccinated: true, commorbidity: true, type_of_sick: 'Cancer', booster_type: 'Moderna' }],
    ['self-edit', { fullname: 'no vaccination saved yet' }, none],
  ] as const)('%s from %o', (variant, record, expected) => {
    // `toEqual` compares the whole object, so a field copied by mistake from the record would fail
    // the row.
    expect(vaccinationFieldsFor(variant, record)).toEqual(expected)
  })

  it.each([
    ['first-time', 'Upload Vaccine Card (PNG/JPEG)', 'Upload VaxCert (PNG/JPEG/PDF) [Optional]', 'If yes, indicate what type of comorbid'],
    ['self-edit', 'Change Vaccine Card (PNG/JPEG)', 'Change VaxCert (PNG/JPEG/PDF) [Optional]', 'If yes, indicate what type of sick'],
  ] as const)('%s labels', (variant, cardLabel, certificate, sick) => {
    expect(editorLabels(variant)).toEqual({ card: cardLabel, certificate, sick })
  })
})

describe('submitVaccination against the backend', () => {
  const h = appHarnessForFile()
  // `nav` keeps a reference to this array, so it is emptied in place between tests; a new array
  // would no longer receive the recorded paths.
  const went: string[] = []
  const nav = recordedNavigation(went)

  /** a signed-in citizen with personal data */
  async function citizen() {
    const account = await h.api.signUp()
    // The record has to exist before the vaccination is saved. An account without one is a case of
    // its own, tested last.
    await h.api.request('PUT', `/api/db/users/${account.email}`, { token: account.token, body: { data: { fullname: 'Ana' } } })
    return { account, store: await signInAs(h, account) }
  }

  // A missing record becomes an empty object, so the property checks work without a null test.
  const record = async (account: TestAccount) => (await storedRecord(h, account)) ?? {}
  const noFiles = { card: null, certificate: null }
  beforeEach(() => {
    went.length = 0
  })

  it('first-time, not vaccinated and no comorbidity: saves empty values, says "all done!", reloads the record, opens /mainscreen', async () => {
    const { account, store } = await citizen()
    await submitVaccination('first-time', none, noFiles, nav)
    expect([h.alerts, went]).toEqual([['all done!'], ['replace /mainscreen']])
    const saved = await record(account)
    // Spreading `saved` first lets unrelated fields such as `fullname` match themselves; only the
    // fields named after it are really compared.
    expect(saved).toEqual({
      ...saved,
      vaccinated: false,
      commorbidity: false,
      vaccine_card: '',
      vax_cert: '',
      ...Object.fromEntries(Object.keys(doses).map((k) => [k, ''])),
      booster_date: '',
      booster_type: '',
      type_of_sick: '',
      sick_when: '',
    })
    // The first save does not refresh the store itself, so this holds only if the form's reload
    // ran afterwards.
    expect(store.userData).toEqual(saved)
  })

  it('first-time, typed site but "Not Vaccinated": saves the site, not the picked card', async () => {
    const { account } = await citizen()
    await submitVaccination('first-time', { ...none, vaccinated_site: 'Gym' }, { card, certificate: card }, nav)
    expect(await record(account)).toMatchObject({ vaccinated: false, vaccinated_site: 'Gym', vaccine_card: '', vax_cert: '' })
    // An empty address in the record would not rule out an upload, so the file store is asked as
    // well.
    const upload = await h.api.request('GET', `/api/files/users/${account.email}/vaccine_card.png`, { token: account.token })
    expect(upload.status).toBe(404)
  })

  it('first-time, a failed check: the message, nothing written, no screen change', async () => {
    const { account } = await citizen()
    // The dose fields are complete and only the card is missing, which gives exactly one line. The
    // check comes before the save, so the record stays untouched.
    await submitVaccination('first-time', { ...vaccinated, ...doses }, noFiles, nav)
    expect([h.alerts, went]).toEqual([[vaccinationErrorMessage([L.card])], []])
    expect(await record(account)).not.toHaveProperty('vaccinated')
  })

  it('self-edit to "Not Vaccinated" keeps the stored documents and writes back the held values', async () => {
    const { account, store } = await citizen()
    await submitVaccination('first-time', { ...vaccinated, ...doses }, { card, certificate: pictureFile('c.jpg', jpegBytes()) }, nav)
    const before = await record(account)
    // The self-edit takes its starting values from the store, so the record just saved is put
    // there first.
    store.recordLoaded(before)
    h.alerts.length = 0
    // Only the answer changes. Both documents are null here, and the stored ones must survive
    // that.
    await submitVaccination('self-edit', { ...vaccinationFieldsFor('self-edit', store.userData), vaccinated: false }, noFiles, nav)
    // The alerts were emptied between the two saves but `went` was not, so it holds one path for
    // each save.
    expect([h.alerts, went]).toEqual([['all done!'], ['replace /mainscreen', 'replace /mainscreen']])
    // Comparing with the earlier record shows that the document addresses, site, doses and types
    // all stayed as they were.
    expect(await record(account)).toEqual({ ...before, vaccinated: false })
    // The picked name "c.jpg" is not kept: the file is stored under a fixed name, with only the
    // extension carried over.
    expect(before.vax_cert).toContain('/vaccine_certificate.jpg?')
  })

  it.each([
    ['first-time', vaccinationFieldsFor('first-time', {})],
    ['self-edit', { ...vaccinationFieldsFor('first-time', {}), vaccinated_site: 'Gym' }],
  ] as const)('%s: reads the saved record once and shows it on the pass', async (variant, fields) => {
    const { account, store } = await citizen()
    // Requests made while setting up the account are dropped, so the count covers the submit
    // alone.
    h.requests.length = 0
    await submitVaccination(variant, fields, noFiles, nav)
    // A first-time save is followed by the form's own reload, while `updateVaccination` reloads by
    // itself. If the form reloaded in both cases, a self-edit would count two reads. The address
    // is encoded as in the request, with "@" as "%40".
    expect(h.requests.filter((r) => r === `GET ${h.api.url}/api/db/users/${encodeURIComponent(account.email)}`)).toHaveLength(1)
    expect(store.userData).toEqual(await record(account))
    expect(went).toEqual(['replace /mainscreen'])
  })

  it('a refused document: the backend text, no "all done!", no screen change', async () => {
    await citizen()
    // The name says PNG but the bytes are plain text, so the refusal rests on the content. The
    // form's own checks pass, because they only ask whether a card was picked.
    const text = pictureFile('card.png', new TextEncoder().encode('plain text'))
    await submitVaccination('first-time', { ...vaccinated, ...doses }, { card: text, certificate: null }, nav)
    expect([h.alerts, went]).toEqual([['Only pictures can be uploaded (JPEG, PNG, GIF, WebP, BMP, HEIC or AVIF).'], []])
  })

  it('self-edit of an account whose record is gone: the backend text, no screen change', async () => {
    // Signing up creates the account without a record. `none` passes every check, so the message
    // can only come from the backend.
    const account = await h.api.signUp()
    await signInAs(h, account)
    await submitVaccination('self-edit', none, noFiles, nav)
    expect([h.alerts, went]).toEqual([[`No record at users/${account.email}.`], []])
  })
})
