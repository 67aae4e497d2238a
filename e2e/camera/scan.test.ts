import type { Page } from '@playwright/test'

import type { TestBackendHandle } from '../../server/test/startBackend.ts'
import { expect, test } from '../fixtures.ts'
import { settled, signInOn, watchDialogs } from '../helpers.ts'
import { showToCamera } from './y4m.ts'

// One camera file for the whole browser: these tests take turns.
test.describe.configure({ mode: 'serial' })

async function citizen(backend: TestBackendHandle, fields: Record<string, unknown>) {
  const a = await backend.signUp()
  await backend.request('PUT', `/api/db/users/${a.email}`, { token: a.token, body: { data: { fullname: 'Ana Reyes', barangay: 'Bucal' } } })
  if (Object.keys(fields).length) await backend.request('PATCH', `/api/db/users/${a.email}`, { token: a.token, body: { data: fields } })
  return a
}

async function openScanner(page: Page, path: string) {
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByRole('link', { name: 'Scan QR Code' }).click()
  await settled(page, path)
}

const cameraRuns = (page: Page) => page.evaluate(() => (document.querySelector('video')?.srcObject as MediaStream | null)?.active ?? false)

function foreignRequests(page: Page, origin: string) {
  const foreign: string[] = []
  page.on('request', (r) => {
    const url = r.url()
    if (!url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url)
  })
  return foreign
}

test('an establishment scans a pass: the check-in is stored and shown, then scanning resumes', async ({ page, backend, browser }) => {
  const person = await citizen(backend, { vaccinated: true, commorbidity: false })
  const venue = await backend.createStaff('establishment', { establishment: 'Norvale Public Market' })
  const foreign = foreignRequests(page, backend.url)
  showToCamera(person.email)
  await signInOn(page, '/admin-login', venue.email, venue.password)
  await settled(page, '/establishment/home')
  await openScanner(page, '/establishment/scan-qr')
  await expect(page.getByText('Site: NORVALE PUBLIC MARKET')).toBeVisible()

  const sheet = page.locator('.result-sheet')
  await expect(sheet).toHaveAttribute('data-result', 'success', { timeout: 15_000 })
  // Nothing more to see once this scan is over.
  showToCamera(null)
  await expect(sheet.getByRole('heading', { name: 'Ana Reyes' })).toBeVisible()
  await expect(sheet.getByText('ENTERED NORVALE PUBLIC MARKET')).toBeVisible()
  await expect(sheet.getByText("I'm Vaccinated", { exact: true })).toBeVisible()
  await expect(sheet.getByText('No Commorbid')).toBeVisible()
  await expect(sheet.locator('.result-time')).toHaveText(/^[A-Z][a-z]+ \d{1,2}(st|nd|rd|th) \d{4}, \d{1,2}:\d{2}:\d{2} (am|pm)$/)

  const stored = await backend.repos.travelHistory.list('email', person.email, 'desc')
  expect(stored).toHaveLength(1)
  expect(stored[0]?.doc).toMatchObject({
    email: person.email,
    fullname: 'Ana Reyes',
    vaccinated: true,
    commorbidity: false,
    venueName: 'Norvale Public Market',
    scanned_by: venue.email,
    scanned_by_id: venue.uid,
  })
  expect(Date.now() - (stored[0]?.dateAdded.getTime() ?? 0)).toBeLessThan(60_000)

  await expect(sheet).toBeHidden({ timeout: 5000 })
  await expect.poll(() => cameraRuns(page)).toBe(true)
  expect(foreign).toEqual([])

  // The check-in shows in the venue's history and on the person's profile for the venue…
  await page.getByRole('button', { name: 'Back' }).click()
  await settled(page, '/establishment/home')
  await page.locator('tbody tr').filter({ hasText: 'Ana Reyes' }).click()
  await settled(page, `/establishment/user-profile/${person.email}`)
  await expect(page.locator('.history-item b')).toHaveText(['Norvale Public Market'])

  // …and on the citizen's own pass and profile.
  const passPage = await browser.newPage()
  await signInOn(passPage, '/login', person.email, person.password)
  await settled(passPage, '/mainscreen')
  await expect(passPage.getByText('Scanned 1 Times')).toBeVisible()
  await passPage.getByRole('button', { name: 'My Profile' }).click()
  await settled(passPage, '/myprofile')
  await expect(passPage.locator('.history-item b')).toHaveText(['Norvale Public Market'])
  await passPage.close()
})

test('a pass without a record shows "Invalid QR Code!" and stores nothing', async ({ page, backend }) => {
  const venue = await backend.createStaff('establishment', { establishment: 'Norvale Public Market' })
  showToCamera('nobody@example.test')
  await signInOn(page, '/admin-login', venue.email, venue.password)
  await settled(page, '/establishment/home')
  await openScanner(page, '/establishment/scan-qr')
  const sheet = page.locator('.result-sheet')
  await expect(sheet).toHaveAttribute('data-result', 'error', { timeout: 15_000 })
  showToCamera(null)
  await expect(sheet.getByText('Invalid QR Code!')).toBeVisible()
  expect(await backend.repos.travelHistory.list('email', 'nobody@example.test', undefined)).toEqual([])
})

test('an administrator names the venue first, and a cancelled prompt goes back', async ({ page, backend }) => {
  const person = await citizen(backend, {})
  const admin = await backend.createStaff('admin')
  showToCamera(null)
  const dialogs = watchDialogs(page, [null, 'City Hall Lobby'])
  await signInOn(page, '/admin-login', admin.email, admin.password)
  await settled(page, '/admin/dashboard')

  await openScanner(page, '/admin/scan-qr')
  await expect.poll(() => dialogs).toEqual(['INPUT THE VENUE NAME'])
  await settled(page, '/admin/dashboard')

  showToCamera(person.email)
  await openScanner(page, '/admin/scan-qr')
  await expect(page.getByText('Site: CITY HALL LOBBY')).toBeVisible()
  const sheet = page.locator('.result-sheet')
  await expect(sheet).toHaveAttribute('data-result', 'success', { timeout: 15_000 })
  showToCamera(null)
  await expect(sheet.getByText('ENTERED CITY HALL LOBBY')).toBeVisible()
  await expect(sheet.getByText("I'm Not Yet Vaccinated")).toBeVisible()
  const stored = await backend.repos.travelHistory.list('email', person.email, 'desc')
  expect(stored.map((s) => s.doc)).toEqual([
    expect.objectContaining({ venueName: 'City Hall Lobby', scanned_by: admin.email, scanned_by_id: admin.uid }),
  ])
  expect(stored[0]?.doc).not.toHaveProperty('vaccinated')
  expect(stored[0]?.doc).not.toHaveProperty('commorbidity')
})

test('a pass held in view for 6 s checks in once; closing its panel checks it in again', async ({ page, backend }) => {
  const person = await citizen(backend, { vaccinated: true })
  const venue = await backend.createStaff('establishment', { establishment: 'Norvale Public Market' })
  const stored = async () => (await backend.repos.travelHistory.list('email', person.email, 'desc')).length
  showToCamera(person.email)
  await signInOn(page, '/admin-login', venue.email, venue.password)
  await settled(page, '/establishment/home')
  await openScanner(page, '/establishment/scan-qr')

  const sheet = page.locator('.result-sheet')
  await expect(sheet).toHaveAttribute('data-result', 'success', { timeout: 15_000 })
  const checkedInAt = Date.now()
  await expect(sheet).toBeHidden({ timeout: 5000 })
  // The camera reads the same frame again and again from here on.
  await expect.poll(() => cameraRuns(page)).toBe(true)
  await page.waitForTimeout(Math.max(0, checkedInAt + 6000 - Date.now()))
  await expect(sheet).toBeHidden()
  expect(await stored()).toBe(1)

  // A screen opened anew remembers nothing; closing its panel checks the same person in again on purpose.
  await page.getByRole('button', { name: 'Back' }).click()
  await settled(page, '/establishment/home')
  await openScanner(page, '/establishment/scan-qr')
  await expect(sheet).toHaveAttribute('data-result', 'success', { timeout: 15_000 })
  await sheet.getByRole('button', { name: 'Close' }).click()
  await expect.poll(stored, { timeout: 15_000 }).toBe(3)
  showToCamera(null)
})

test('a pass typed by hand is looked up and checked in like a decoded one', async ({ page, backend }) => {
  const person = await citizen(backend, { vaccinated: true, commorbidity: false })
  const venue = await backend.createStaff('establishment', { establishment: 'Norvale Public Market' })
  showToCamera(null)
  await signInOn(page, '/admin-login', venue.email, venue.password)
  await settled(page, '/establishment/home')
  await openScanner(page, '/establishment/scan-qr')
  const sheet = page.locator('.result-sheet')
  const field = page.getByLabel('E-mail on the pass')

  await page.getByRole('button', { name: 'Type a pass' }).click()
  await field.fill('nobody@example.test')
  await page.getByRole('button', { name: 'Check in' }).click()
  await expect(sheet.getByText('Invalid QR Code!')).toBeVisible()
  await expect(sheet).toBeHidden({ timeout: 5000 })

  await page.getByRole('button', { name: 'Type a pass' }).click()
  await expect(field).toBeFocused()
  await field.fill(`  ${person.email}\t `)
  await field.press('Enter')
  await expect(sheet).toHaveAttribute('data-result', 'success')
  await expect(sheet.getByRole('heading', { name: 'Ana Reyes' })).toBeVisible()
  await expect(field).toBeHidden()
  const stored = await backend.repos.travelHistory.list('email', person.email, 'desc')
  expect(stored.map((s) => s.doc)).toEqual([expect.objectContaining({ email: person.email, venueName: 'Norvale Public Market' })])
  await expect(sheet).toBeHidden({ timeout: 5000 })
  await expect.poll(() => cameraRuns(page)).toBe(true)
})

test('a keyboard-wedge scanner burst is handled as a decoded pass; slow typing is not', async ({ page, backend }) => {
  const person = await citizen(backend, { vaccinated: true })
  const venue = await backend.createStaff('establishment', { establishment: 'Norvale Public Market' })
  showToCamera(null)
  await signInOn(page, '/admin-login', venue.email, venue.password)
  await settled(page, '/establishment/home')
  await openScanner(page, '/establishment/scan-qr')
  await expect.poll(() => cameraRuns(page)).toBe(true)
  const sheet = page.locator('.result-sheet')

  const stored = async () => (await backend.repos.travelHistory.list('email', person.email, 'desc')).map((s) => s.doc)
  await page.keyboard.type(person.email, { delay: 150 })
  await page.keyboard.press('Enter')
  // A lookup and check-in take far less than this on loopback.
  await page.waitForTimeout(1000)
  await expect(sheet).toBeHidden()
  expect(await stored()).toEqual([])

  await page.keyboard.type(person.email, { delay: 2 })
  await page.keyboard.press('Enter')
  await expect(sheet).toHaveAttribute('data-result', 'success')
  await expect(sheet.getByRole('heading', { name: 'Ana Reyes' })).toBeVisible()
  expect(await stored()).toEqual([expect.objectContaining({ email: person.email, venueName: 'Norvale Public Market' })])
})
