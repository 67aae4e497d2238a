/*
 * Checks the check-in lists as an establishment, an administrator and the citizen see them.
 * Citizens, pictures and check-ins are created over the API; the browser then only signs in, moves
 * through the screens and reads. Check-in times come from the backend's answer and are turned into
 * Manila time by the test itself, so the expected text does not depend on the clock or zone of the
 * machine running it. Exact texts, icons and colours are compared because the wording varies with
 * the two status flags.
 */
import type { Locator } from '@playwright/test'
import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc.js'

import type { TestAccount, TestBackendHandle } from '../server/test/startBackend.ts'
import { expect, test } from './fixtures.ts'
import { settled, signInOn, watchDialogs } from './helpers.ts'

// Needed by `inManila`: setting an offset with `utcOffset(minutes)` comes from this plugin.
dayjs.extend(utc)

// A phone eight hours from UTC: the lists must show the check-in time in this zone.
test.use({ timezoneId: 'Asia/Manila' })
/**
 * The offset is in minutes, 480 for Manila, which has no daylight saving time to allow for. A
 * check-in at 2022-01-01T20:30:00Z gives "January-02-2022 04:30 am" with the table's pattern,
 * already the next day.
 */
const inManila = (dateAdded: string, pattern: string) =>
  dayjs(dateAdded)
    .utcOffset(8 * 60)
    .format(pattern)

/**
 * Used both as the establishment of the gate accounts and as the venue in the check-ins, so
 * headings and travel entries have to show the same text.
 */
const VENUE = 'Norvale Public Market'
// a one-pixel PNG: the backend stores only pictures, and the browser must be able to draw it
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * Stores the picture under the citizen's own folder with the citizen's token, then asks the same
 * path for the `downloadUrl` that the record will hold.
 */
async function storePicture(backend: TestBackendHandle, a: TestAccount, name: string): Promise<string> {
  const path = `/api/files/users/${a.email}/${name}`
  expect((await backend.request('PUT', path, { token: a.token, body: new Uint8Array(PNG) })).status).toBe(200)
  return (await backend.request('GET', path, { token: a.token })).body.downloadUrl
}

/**
 * Creates the record with the name alone and sends the other fields in a second request, which is
 * skipped when there are none. Both writes use the citizen's own token.
 */
async function citizen(backend: TestBackendHandle, fullname: string, fields: Record<string, unknown> = {}) {
  const a = await backend.signUp()
  expect((await backend.request('PUT', `/api/db/users/${a.email}`, { token: a.token, body: { data: { fullname } } })).status).toBe(200)
  if (Object.keys(fields).length) {
    expect((await backend.request('PATCH', `/api/db/users/${a.email}`, { token: a.token, body: { data: fields } })).status).toBe(200)
  }
  return a
}

/** a check-in as the scan screen records it; answers the stored `date_added` */
async function checkIn(backend: TestBackendHandle, gate: TestAccount, a: TestAccount, fullname: string, stored: Record<string, unknown>) {
  // Sent with the establishment's token, not the citizen's. The name and status flags are copied
  // into the entry, which is what lets it differ from the profile later.
  const res = await backend.request('POST', '/api/db/travel_history', {
    token: gate.token,
    body: { data: { email: a.email, fullname, venueName: VENUE, ...stored } },
  })
  expect(res.status).toBe(201)
  // The request carries no time, so the one in the answer is the only value the tests can compare
  // with the screen.
  return res.body.data.date_added as string
}

/**
 * Gives the status icons of a table row in column order: vaccination first, comorbidity second.
 */
const icons = (row: Locator) => row.locator('td .material-icons')

test('the scan history lists check-ins newest first with their stored status, and a row opens the profile', async ({ page, backend }) => {
  const dialogs = watchDialogs(page)
  const gate = await backend.createStaff('establishment', { establishment: VENUE })
  const ana = await citizen(backend, 'Ana Reyes', { vaccinated: false, commorbidity: false })
  const ben = await citizen(backend, 'Ben Cruz', { vaccinated: true, commorbidity: true })
  // Ana goes first and Ben second, so a list with the newest on top must show Ben in row 0.
  await checkIn(backend, gate, ana, 'Ana Reyes', { vaccinated: false, commorbidity: false })
  const benAt = await checkIn(backend, gate, ben, 'Ben Cruz', { vaccinated: true, commorbidity: true })
  // Ana's status changes after her check-in; the row keeps the stored one.
  const changed = await backend.request('PATCH', `/api/db/users/${ana.email}`, { token: ana.token, body: { data: { vaccinated: true } } })
  expect(changed.status).toBe(200)

  await signInOn(page, '/admin-login', gate.email, gate.password)
  await settled(page, '/establishment/home')
  await expect(page.getByRole('heading', { name: 'Scanned Person History' })).toBeVisible()
  await expect(page.locator('.history-venue')).toHaveText(VENUE)
  const rows = page.locator('tbody tr')
  await expect(rows).toHaveCount(2)
  await expect(rows.nth(0).locator('td').first()).toHaveText(`Ben Cruz ${inManila(benAt, 'MMMM-DD-YYYY hh:mm a')}`)
  await expect(rows.nth(1).locator('td').first()).toContainText('Ana Reyes')
  // The symbol gives the answer and the colour says whether it is good news. Ben is vaccinated and
  // comorbid: two check marks, green then red. Ana was neither at her check-in: two crosses, red
  // then green, although her profile now says vaccinated.
  await expect(icons(rows.nth(0))).toHaveText(['check_circle', 'check_circle'])
  await expect(icons(rows.nth(0)).nth(0)).toHaveClass(/\bgreen\b/)
  await expect(icons(rows.nth(0)).nth(1)).toHaveClass(/\bred\b/)
  await expect(icons(rows.nth(1))).toHaveText(['cancel', 'cancel'])
  await expect(icons(rows.nth(1)).nth(0)).toHaveClass(/\bred\b/)
  await expect(icons(rows.nth(1)).nth(1)).toHaveClass(/\bgreen\b/)

  await rows.nth(0).click()
  await settled(page, `/establishment/user-profile/${ben.email}`)
  await expect(page.locator('.nav-title')).toHaveText(VENUE)
  // The icon is drawn from a word in the page, so "check_circle" is part of the heading's
  // accessible name.
  await expect(page.getByRole('heading', { name: 'Ben Cruz check_circle' })).toBeVisible()
  await expect(page.getByText("I'm Vaccinated w/ comorbidity!")).toBeVisible()
  await expect(page.getByRole('button', { name: 'VIEW STATUS' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'VIEW INFO' })).toBeVisible()
  const travel = page.locator('.history-item')
  await expect(travel).toHaveCount(1)
  await expect(travel.locator('b')).toHaveText(VENUE)
  // The profile uses another pattern than the table, with seconds and no leading zeros: "January 2
  // 2022, 4:30:00 am" where the table has "January-02-2022 04:30 am".
  await expect(travel.locator('small')).toHaveText(`${inManila(benAt, 'MMMM D YYYY, h:mm:ss a')} | Vaccinated w/ comorbidty`)
  expect(dialogs).toEqual([])
})

test('an administrator opens a citizen from the citizen list and sees the staff wording', async ({ page, backend }) => {
  const admin = await backend.createStaff('admin')
  const gate = await backend.createStaff('establishment', { establishment: VENUE })
  // The list may hold citizens from other tests on the same backend; the timestamp keeps the name
  // unique, so the exact text match finds one row.
  const name = `Carla Santos ${Date.now()}`
  const carla = await citizen(backend, name, { vaccinated: false, commorbidity: true })
  const at = await checkIn(backend, gate, carla, name, { vaccinated: false, commorbidity: true })

  await signInOn(page, '/admin-login', admin.email, admin.password)
  await settled(page, '/admin/dashboard')
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByRole('link', { name: 'View Users Data' }).click()
  await settled(page, '/admin/users-data')
  await page.getByText(name, { exact: true }).click()
  await settled(page, `/admin/user-profile/${carla.email}`)
  await expect(page.locator('.nav-title')).toHaveText(name)
  // Not vaccinated but comorbid gives the orange warning. Both Ben, vaccinated and comorbid, and
  // the other Ana, neither of the two, get a check mark instead.
  await expect(page.getByRole('heading', { name: `${name} warning` })).toBeVisible()
  await expect(page.locator('.profile-name .material-icons')).toHaveClass(/\borange-text\b/)
  await expect(page.getByText("I'm not yet Vaccinated w/ comorbidity!")).toBeVisible()
  await expect(page.locator('.history-item small')).toHaveText(
    `${inManila(at, 'MMMM D YYYY, h:mm:ss a')} | Not yet Vaccinated w/ comorbidty`,
  )
  // An array fixes the number and order as well: exactly these two buttons.
  await expect(page.locator('.profile-buttons .btn')).toHaveText(['VIEW STATUS', 'VIEW INFO'])
})

test('an establishment that has scanned nobody is told so and offered the scan screen', async ({ page, backend }) => {
  const gate = await backend.createStaff('establishment', { establishment: 'Bucal Chapel' })
  await signInOn(page, '/admin-login', gate.email, gate.password)
  await settled(page, '/establishment/home')
  await expect(page.locator('.history-venue')).toHaveText('Bucal Chapel')
  await expect(page.getByText('Nothing has been scanned here yet.')).toBeVisible()
  // Checked after the message has appeared, because a page that is still loading would have no
  // table either.
  await expect(page.locator('table')).toHaveCount(0)
  await page.getByRole('link', { name: 'SCAN A QR CODE' }).click()
  await expect(page).toHaveURL(/\/establishment\/scan-qr$/)
})

test("the citizen's own profile shows the documents, the viewer and the travel history", async ({ page, backend }) => {
  const gate = await backend.createStaff('establishment', { establishment: VENUE })
  const ana = await backend.signUp()
  // The picture is stored before the record exists, since the first write of the record already
  // carries its URL. That is why this test does not use `citizen`.
  const profile = await storePicture(backend, ana, 'profile_picture.png')
  const put = await backend.request('PUT', `/api/db/users/${ana.email}`, {
    token: ana.token,
    body: { data: { fullname: 'Ana Reyes', profile } },
  })
  expect(put.status).toBe(200)
  const vaccine_card = await storePicture(backend, ana, 'vaccine_card.png')
  const vax_cert = await storePicture(backend, ana, 'vaccine_certificate.png')
  const patch = { vaccinated: false, commorbidity: false, vaccine_card, vax_cert }
  // The two documents follow in a patch, so the name and profile picture written before stay in
  // the record.
  expect((await backend.request('PATCH', `/api/db/users/${ana.email}`, { token: ana.token, body: { data: patch } })).status).toBe(200)
  const at = await checkIn(backend, gate, ana, 'Ana Reyes', { vaccinated: false, commorbidity: false })

  await signInOn(page, '/login', ana.email, ana.password)
  await settled(page, '/mainscreen')
  await page.getByRole('button', { name: 'My Profile' }).click()
  await settled(page, '/myprofile')
  await expect(page.locator('.nav-title')).toHaveText('My Profile')
  await expect(page.getByRole('heading', { name: 'Ana Reyes check_circle' })).toBeVisible()
  await expect(page.getByText("I'm not yet Vaccinated w/o commorbidity!")).toBeVisible()
  await expect(page.locator('.history-item small')).toHaveText(
    `${inManila(at, 'MMMM D YYYY, h:mm:ss a')} | Not yet Vaccinated w/o comorbidity`,
  )
  for (const alt of ['My Profile', 'Vaccine Card', 'Vaccine Certificate']) {
    await expect(page.getByAltText(alt, { exact: true })).toHaveCSS('opacity', '1')
  }
  await expect(page.locator('.document-label')).toHaveText(['Vaccine Card', 'Vaccine Certificate'])

  await page.getByAltText('Vaccine Certificate', { exact: true }).click()
  // The card and the certificate have separate URLs, so this shows that the viewer opens the
  // picture that was clicked and not simply the first one.
  await expect(page.getByAltText('Previewed Image')).toHaveAttribute('src', vax_cert)
  await page.getByRole('button', { name: 'Close' }).click()
  await expect(page.getByAltText('Previewed Image')).toHaveCount(0)
  // Closing the viewer must leave the citizen on the same page with the travel history still in
  // place.
  await expect(page).toHaveURL(/\/myprofile$/)
  await expect(page.locator('.history-item')).toHaveCount(1)
})

test('a citizen without check-ins or documents sees "No travel histories yet" and no cards', async ({ page, backend }) => {
  const ben = await citizen(backend, 'Ben Cruz', { vaccinated: false, commorbidity: false, vaccine_card: '', vax_cert: '' })
  await signInOn(page, '/login', ben.email, ben.password)
  await settled(page, '/mainscreen')
  await page.getByRole('button', { name: 'My Profile' }).click()
  await settled(page, '/myprofile')
  // The message is itself a list item, so the array also demands that it is the only one. Waiting
  // for it first makes the count of zero cards below meaningful.
  await expect(page.locator('.history li')).toHaveText(['No travel histories yet'])
  await expect(page.locator('.document-card')).toHaveCount(0)
})
