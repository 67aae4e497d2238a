/*
 * Drives the scan screens in Chromium against a test backend, with a file as the camera's picture.
 * A test writes a pass or plain grey with showToCamera, signs staff in, opens the scanner, reads
 * the outcome from the data-result of .result-sheet and compares it with the travelHistory
 * records. The camera file is shared and a new picture counts from the camera's next start, so it
 * has to be written before the screen opens or while a panel keeps the camera stopped. Typed
 * passes, torch, sound and the kept picture are checked around the same panel.
 */
import type { Page } from '@playwright/test'

import { expect, test } from '../fixtures.ts'
import { settled, signInOn, watchDialogs } from '../helpers.ts'
import { checkInsOf, citizen, onVenueScanner, openScanner } from './scanSteps.ts'
import { showToCamera } from './y4m.ts'

// One camera file for the whole browser: these tests take turns.
test.describe.configure({ mode: 'serial' })

/**
 * A stream is active while at least one of its tracks has not ended, so this turns false once the
 * camera is stopped. With no video element or no stream attached it is false too, not undefined.
 */
const cameraRuns = (page: Page) => page.evaluate(() => (document.querySelector('video')?.srcObject as MediaStream | null)?.active ?? false)

/**
 * The returned array is still filling: the listener goes on pushing to it, so call this before the
 * first navigation and read it at the end. Addresses with data: and blob: are let through because
 * they need no network.
 */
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
  // toMatchObject lets the record hold further fields. The venue keeps the spelling of the staff
  // account here, though the screen shows it in capitals.
  expect(stored[0]?.doc).toMatchObject({
    email: person.email,
    fullname: 'Ana Reyes',
    vaccinated: true,
    commorbidity: false,
    venueName: 'Norvale Public Market',
    scanned_by: venue.email,
    scanned_by_id: venue.uid,
  })
  // Without a record the fallback 0 makes the difference the whole time since the epoch, so the
  // check fails instead of passing by accident.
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
  // browser.newPage gives a page with its own context, so the citizen's session stays apart from
  // the venue's, which is still signed in.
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
  // No account is made for this address, so the QR code can be decoded but the lookup finds no
  // record.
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
  // With no extra fields the citizen's record has neither vaccinated nor commorbidity, which the
  // last two checks rely on.
  const person = await citizen(backend, {})
  const admin = await backend.createStaff('admin')
  showToCamera(null)
  // One answer per prompt, in order: null cancels the first, the second gets the venue name.
  // Registered before the scanner opens, since opening it raises the prompt.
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
  // Absent stays absent: the panel reads a missing field as not vaccinated, but the check-in must
  // not store false for something the record never stated.
  expect(stored[0]?.doc).not.toHaveProperty('vaccinated')
  expect(stored[0]?.doc).not.toHaveProperty('commorbidity')
})

test('a pass held in view for 6 s checks in once; closing its panel checks it in again', async ({ page, backend }) => {
  const person = await citizen(backend, { vaccinated: true })
  const venue = await backend.createStaff('establishment', { establishment: 'Norvale Public Market' })
  // A function, so that each call asks the backend anew and expect.poll can repeat it.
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
  // Sleeps just for what is left of the 6 s: if the camera is back 3500 ms after the panel was
  // seen, the wait is 2500 ms; past 6000 ms it is 0.
  await page.waitForTimeout(Math.max(0, checkedInAt + 6000 - Date.now()))
  await expect(sheet).toBeHidden()
  expect(await stored()).toBe(1)

  // A screen opened anew remembers nothing; closing its panel checks the same person in again on purpose.
  await page.getByRole('button', { name: 'Back' }).click()
  await settled(page, '/establishment/home')
  await openScanner(page, '/establishment/scan-qr')
  await expect(sheet).toHaveAttribute('data-result', 'success', { timeout: 15_000 })
  // Closing by hand differs from letting the panel run out, as above: it lets the pass still in
  // view count again.
  await sheet.getByRole('button', { name: 'Close' }).click()
  // Three in all: one from the first visit, one from the reopened screen and one after Close. The
  // pass must stay in the camera file until then, as the camera restarts on it.
  await expect.poll(stored, { timeout: 15_000 }).toBe(3)
  showToCamera(null)
})

test('a pass typed by hand is looked up and checked in like a decoded one', async ({ page, backend }) => {
  const person = await citizen(backend, { vaccinated: true, commorbidity: false })
  const venue = await backend.createStaff('establishment', { establishment: 'Norvale Public Market' })
  // A grey picture decodes to nothing, so the results below come from the typed address.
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
  // Spaces and a tab around the address must not reach the lookup, and Enter has to work like the
  // Check in button used above.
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
  showToCamera(null)
  await onVenueScanner(page, backend)
  await expect.poll(() => cameraRuns(page)).toBe(true)
  const sheet = page.locator('.result-sheet')

  const stored = () => checkInsOf(backend, person.email)
  // The two speeds are 150 ms and 2 ms between keys, so the limit that tells a person from a
  // scanner lies somewhere between.
  await page.keyboard.type(person.email, { delay: 150 })
  await page.keyboard.press('Enter')
  // A lookup and check-in take far less than this on loopback.
  await page.waitForTimeout(1000)
  await expect(sheet).toBeHidden()
  expect(await stored()).toEqual([])

  // The slow characters typed before must not linger: had they been kept, the burst would be
  // looked up as the address written twice.
  await page.keyboard.type(person.email, { delay: 2 })
  await page.keyboard.press('Enter')
  await expect(sheet).toHaveAttribute('data-result', 'success')
  await expect(sheet.getByRole('heading', { name: 'Ana Reyes' })).toBeVisible()
  expect(await stored()).toEqual([expect.objectContaining({ email: person.email, venueName: 'Norvale Public Market' })])
})

/** the brightest and darkest grey of the picture kept behind the panel, or null when none is shown */
const stillPicture = (page: Page) =>
  page.evaluate(() => {
    const still = document.querySelector<HTMLCanvasElement>('.qr-still')
    // Width 0 is ruled out first because getImageData throws on an empty area, and a hidden canvas
    // counts as not shown even if it still holds pixels.
    if (!still || still.width === 0 || getComputedStyle(still).display === 'none') return null
    const { data } = still.getContext('2d')!.getImageData(0, 0, still.width, still.height)
    let [low, high] = [255, 0]
    // Four bytes per pixel, red first; red alone will do for a grey picture. Reds of 12, 240 and
    // 130 end as low 12 and high 240.
    for (let i = 0; i < data.length; i += 4) [low, high] = [Math.min(low, data[i]!), Math.max(high, data[i]!)]
    return { low, high }
  })

test('a viewfinder and hint over the picture, no torch without one, and the picture stays behind the panel', async ({ page, backend }) => {
  const person = await citizen(backend, { vaccinated: true })
  showToCamera(person.email)
  await onVenueScanner(page, backend)
  await expect(page.getByText('Hold the QR pass inside the frame')).toBeVisible()
  await expect(page.locator('.viewfinder-frame')).toBeVisible()

  const sheet = page.locator('.result-sheet')
  await expect(sheet).toHaveAttribute('data-result', 'success', { timeout: 15_000 })
  showToCamera(null)
  // The camera is stopped, yet its last picture of the pass (black on white) is still in view.
  expect(await cameraRuns(page)).toBe(false)
  const still = await stillPicture(page)
  // The frame is drawn in 0 and 255, and the margins leave room for video conversion and scaling.
  // A plain grey picture of 128 would fail both limits.
  expect(still?.low).toBeLessThan(60)
  expect(still?.high).toBeGreaterThan(200)
  await expect(sheet).toBeHidden({ timeout: 5000 })
  await expect.poll(() => cameraRuns(page)).toBe(true)
  await expect.poll(() => stillPicture(page)).toBeNull()
  // Chromium's fake camera has no torch.
  await expect(page.getByRole('button', { name: 'Switch camera' })).toBeVisible()
  // Checked after Switch camera is visible: before the buttons are drawn, a count of 0 would prove
  // nothing.
  await expect(page.getByRole('button', { name: 'Torch' })).toHaveCount(0)
})

test('a camera with a torch: the button switches it, and it is off once the camera stops or the screen is left', async ({
  page,
  backend,
}) => {
  // Chromium's fake camera has no torch: this one reports one and records what it is asked.
  await page.addInitScript(() => {
    // Kept on window so that later evaluate calls can read it. An init script runs again on each
    // document load, which empties the record.
    const w = window as unknown as { torchAsked: unknown[]; lit: MediaStreamTrack | null }
    w.torchAsked = []
    w.lit = null
    const capabilities = MediaStreamTrack.prototype.getCapabilities
    MediaStreamTrack.prototype.getCapabilities = function () {
      // The real capabilities are kept and torch is added. A plain function is needed here, as
      // `this` must be the track.
      return { ...capabilities.call(this), torch: true } as MediaTrackCapabilities
    }
    // Nothing is passed on to the real track. The promise resolves at once, so the app sees the
    // request succeed, and lit holds the track asked last, even when asked to switch off.
    MediaStreamTrack.prototype.applyConstraints = async function (c) {
      w.torchAsked.push(c?.advanced?.[0])
      w.lit = this
    }
  })
  const torchAsked = () => page.evaluate(() => (window as unknown as { torchAsked: unknown[] }).torchAsked)
  const person = await citizen(backend, { vaccinated: true })
  showToCamera(null)
  await onVenueScanner(page, backend)
  const torch = page.getByRole('button', { name: 'Torch' })
  await expect(torch).toHaveAttribute('aria-pressed', 'false')
  await torch.click()
  await expect(torch).toHaveAttribute('aria-pressed', 'true')
  await torch.click()
  await torch.click()
  await expect.poll(torchAsked).toEqual([{ torch: true }, { torch: false }, { torch: true }])

  // A scan stops the camera: the torch goes with it, and comes back off.
  await page.keyboard.type(person.email, { delay: 2 })
  await page.keyboard.press('Enter')
  await expect(page.locator('.result-sheet')).toHaveAttribute('data-result', 'success')
  await expect(torch).toHaveCount(0)
  await expect(torch).toHaveAttribute('aria-pressed', 'false', { timeout: 5000 })
  // Still three requests: the scan put the torch out by stopping the camera, with no separate
  // request to switch it off, and the restart asked for nothing.
  expect(await torchAsked()).toHaveLength(3)

  // Leaving the screen with the torch on stops the camera it lights.
  await torch.click()
  await expect.poll(torchAsked).toHaveLength(4)
  // lit is now the track of the fourth request, from the camera started after the scan. A document
  // load would reset it to null and give undefined here, so seeing 'ended' below depends on Back
  // staying in the same document.
  const litCamera = () => page.evaluate(() => (window as unknown as { lit: MediaStreamTrack | null }).lit?.readyState)
  expect(await litCamera()).toBe('live')
  await page.getByRole('button', { name: 'Back' }).click()
  await settled(page, '/establishment/home')
  // The camera is let go as the screen unmounts, a moment after the address changes.
  await expect.poll(litCamera).toBe('ended')
})

test('a confirming tone on a vaccinated citizen, a warning on an unknown pass, and none while muted, which the device remembers', async ({
  page,
  backend,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { tones: number[]; vibrations: unknown[] }
    w.tones = []
    w.vibrations = []
    const start = OscillatorNode.prototype.start
    // Notes the pitch as the tone starts, then plays it as before; `this` is the oscillator, hence
    // no arrow function.
    OscillatorNode.prototype.start = function (when?: number) {
      w.tones.push(this.frequency.value)
      start.call(this, when)
    }
    navigator.vibrate = (pattern) => (w.vibrations.push(pattern), true)
  })
  const heard = () =>
    page.evaluate(() => {
      const { tones, vibrations } = window as unknown as { tones: number[]; vibrations: unknown[] }
      return { tones, vibrations }
    })
  const person = await citizen(backend, { vaccinated: true })
  const venue = await backend.createStaff('establishment', { establishment: 'Norvale Public Market' })
  const sheet = page.locator('.result-sheet')
  const mute = page.getByRole('button', { name: 'Mute' })
  showToCamera(person.email)
  await signInOn(page, '/admin-login', venue.email, venue.password)
  await settled(page, '/establishment/home')
  await openScanner(page, '/establishment/scan-qr')
  await expect(mute).toHaveAttribute('aria-pressed', 'false')
  await expect(sheet).toHaveAttribute('data-result', 'success', { timeout: 15_000 })
  await expect.poll(heard).toEqual({ tones: [1320], vibrations: [[80]] })

  // Muted, the same person checked in again on purpose: a vibration, no tone.
  await mute.click()
  await sheet.getByRole('button', { name: 'Close' }).click()
  await expect.poll(async () => (await checkInsOf(backend, person.email)).length, { timeout: 15_000 }).toBe(2)
  await expect.poll(heard).toEqual({ tones: [1320], vibrations: [[80], [80]] })

  // The screen opened again is still muted; unmuted, an unknown pass warns.
  showToCamera('nobody@example.test')
  await page.getByRole('button', { name: 'Back' }).click()
  await settled(page, '/establishment/home')
  await openScanner(page, '/establishment/scan-qr')
  await expect(mute).toHaveAttribute('aria-pressed', 'true')
  await expect(sheet).toHaveAttribute('data-result', 'error', { timeout: 15_000 })
  await expect.poll(heard).toEqual({ tones: [1320], vibrations: [[80], [80], [200, 100, 200]] })
  await mute.click()
  await sheet.getByRole('button', { name: 'Close' }).click()
  // Unmuted, the same unknown pass is read again: the warning adds two tones, 440 then 294, to the
  // one from the start, along with a second warning vibration.
  await expect
    .poll(heard, { timeout: 15_000 })
    .toEqual({ tones: [1320, 440, 294], vibrations: [[80], [80], [200, 100, 200], [200, 100, 200]] })
  showToCamera(null)
})
