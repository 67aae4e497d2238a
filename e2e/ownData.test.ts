/*
 * Covers a citizen's rights over their own data: seeing who read the record, downloading
 * everything and deleting the account. The shared setup goes through the backend's API with real
 * tokens, so the picture, the check-in and the logged read come about as they would in use. The
 * tests then act in the browser and check the outcome outside the page, in the unpacked zip or
 * through an administrator's request.
 */
import { readFile } from 'node:fs/promises'

import type { TestBackendHandle } from '../server/test/startBackend.ts'
import { zipEntries } from '../server/test/zipEntries.ts'
import { expect, test } from './fixtures.ts'
import { settled, signInOn, watchDialogs } from './helpers.ts'

const VENUE = 'Norvale Public Market'
// a one-pixel PNG: the backend stores only pictures, and the browser must be able to draw it
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/** a citizen with a record, a vaccine card picture and a check-in, whose record an establishment has read */
async function citizenWithData(backend: TestBackendHandle, fullname: string) {
  const gate = await backend.createStaff('establishment', { establishment: VENUE })
  const a = await backend.signUp()
  const picture = `/api/files/users/${a.email}/vaccine_card.png`
  // The picture goes up first, because the record written below contains the download address the
  // backend gives for it.
  expect((await backend.request('PUT', picture, { token: a.token, body: new Uint8Array(PNG) })).status).toBe(200)
  const vaccine_card = (await backend.request('GET', picture, { token: a.token })).body.downloadUrl
  const record = { data: { fullname, vaccinated: true, vaccine_card } }
  expect((await backend.request('PUT', `/api/db/users/${a.email}`, { token: a.token, body: record })).status).toBe(200)
  const checkIn = { data: { email: a.email, venueName: VENUE } }
  expect((await backend.request('POST', '/api/db/travel_history', { token: gate.token, body: checkIn })).status).toBe(201)
  // This read by the establishment is what the profile page later lists under the venue's name.
  expect((await backend.request('GET', `/api/db/users/${a.email}`, { token: gate.token })).status).toBe(200)
  return a
}

test('a citizen sees who looked at the record and downloads everything held as one zip', async ({ page, backend }) => {
  const ana = await citizenWithData(backend, 'Ana Reyes')
  await signInOn(page, '/login', ana.email, ana.password)
  await settled(page, '/mainscreen')
  await page.getByRole('button', { name: 'My Profile' }).click()
  await settled(page, '/myprofile')
  await expect(page.getByRole('heading', { name: 'Who looked at my record' })).toBeVisible()
  // Exactly one entry: the citizen's own requests during the setup do not show up as readers.
  await expect(page.locator('.read-item b')).toHaveText([VENUE])

  // The wait begins before the click, since a download that starts at once could otherwise be
  // missed.
  const downloaded = page.waitForEvent('download')
  await page.getByRole('button', { name: 'DOWNLOAD MY DATA' }).click()
  const download = await downloaded
  expect(download.suggestedFilename()).toMatch(/^tavrin-e-passport-data-\d{4}-\d\d-\d\d\.zip$/)
  const entries = zipEntries(await readFile(await download.path()))
  expect([...entries.keys()]).toEqual(['data.json', 'pictures/vaccine_card.png'])
  // Compares the bytes, so the picture must come out of the zip exactly as it was uploaded.
  expect(entries.get('pictures/vaccine_card.png')).toEqual(PNG)
  const data = JSON.parse(entries.get('data.json')?.toString('utf8') ?? '')
  expect(data.record).toMatchObject({ fullname: 'Ana Reyes', email: ana.email, vaccinated: true })
  expect(data.check_ins.map((c: { data: { venueName: string } }) => c.data.venueName)).toEqual([VENUE])
  await expect(page).toHaveURL(/\/myprofile$/)
})

test('a citizen deletes the account with the password typed again, and lands on the welcome screen signed out', async ({
  page,
  backend,
}) => {
  const dialogs = watchDialogs(page)
  const ben = await citizenWithData(backend, 'Ben Cruz')
  // A separate account whose token still works after the citizen is gone, so the record can be
  // looked up before and after.
  const admin = await backend.createStaff('admin')
  await signInOn(page, '/login', ben.email, ben.password)
  await settled(page, '/mainscreen')
  await page.getByRole('button', { name: 'My Profile' }).click()
  await settled(page, '/myprofile')

  await page.getByRole('button', { name: 'DELETE MY ACCOUNT' }).click()
  await page.getByRole('button', { name: 'CANCEL' }).click()
  // Cancelling must take the password field off the page, not just leave the account alone.
  await expect(page.getByLabel('Password', { exact: true })).toHaveCount(0)
  await page.getByRole('button', { name: 'DELETE MY ACCOUNT' }).click()
  await page.getByLabel('Password', { exact: true }).fill('not my password')
  await page.getByRole('button', { name: 'DELETE FOREVER' }).click()
  // The message comes only after the backend has refused, hence the polling.
  await expect.poll(() => dialogs).toEqual(['The password is not right.'])
  await expect(page).toHaveURL(/\/myprofile$/)
  // Shows that the wrong password deleted nothing, and that the 404 below is caused by the
  // deletion and not by a bad lookup.
  expect((await backend.request('GET', `/api/db/users/${ben.email}`, { token: admin.token })).status).toBe(200)

  // The form is still open after the refusal, and `fill` replaces the wrong password.
  await page.getByLabel('Password', { exact: true }).fill(ben.password)
  await page.getByRole('button', { name: 'DELETE FOREVER' }).click()
  await settled(page, '/home')
  // The list holds the whole run, so the earlier refusal is still its first entry.
  expect(dialogs).toEqual(['The password is not right.', 'Your account and everything held about you have been deleted.'])
  await expect(page.getByRole('button', { name: 'User Login' })).toBeVisible()
  expect((await backend.request('GET', `/api/db/users/${ben.email}`, { token: admin.token })).status).toBe(404)
  const signIn = await backend.request('POST', '/api/auth/sessions', { body: { email: ben.email, password: ben.password } })
  expect(signIn.status).toBe(400)
  // The kept sign-in is gone too: opening the app again starts signed out.
  await page.goto('/myprofile')
  // `goto` loads the app afresh and drops what it held in memory, so only a stored sign-in could
  // have kept the profile open.
  await expect(page).not.toHaveURL(/\/myprofile$/)
})
