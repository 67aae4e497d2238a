import { rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { chromium, type Page } from '@playwright/test'

import { showToCamera } from '../e2e/camera/y4m.ts'
import { findChromium } from '../e2e/chromium.ts'
import { signInOn } from '../e2e/helpers.ts'
import { startBackend, type TestBackendHandle } from '../server/test/startBackend.ts'
import { engine } from './engine.ts'
import { median, type Row } from './report.ts'

const CYCLES = 6

/** what the page notes: when the camera picture last started, when Enter was last pressed, and each success panel */
interface Marks {
  playedAt: number
  enterAt: number
  panels: { at: number; playedAt: number; enterAt: number }[]
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { marks: Marks }).marks)

async function panelsReach(page: Page, n: number) {
  await page.waitForFunction((n) => (window as unknown as { marks: Marks }).marks.panels.length >= n, n, { timeout: 60_000 })
}

async function citizens(backend: TestBackendHandle) {
  const emails: string[] = []
  // A pass already checked in is passed over for a while after: each cycle shows another citizen.
  for (let i = 0; i < 2 * CYCLES; i++) {
    const person = await backend.signUp()
    await backend.request('PUT', `/api/db/users/${person.email}`, {
      token: person.token,
      body: { data: { fullname: 'Bench Citizen', vaccinated: true } },
    })
    emails.push(person.email)
  }
  return emails
}

/**
 * On loopback with the built app: from the camera picture starting with a pass in view to the
 * success panel (decoding, the record lookup and the check-in write; each cycle's 2 s pause restarts
 * the camera, which starts the next measurement), and from the Enter of a keyboard-wedge burst to
 * the success panel (the lookup and the write).
 */
export async function scanToPanelBench(): Promise<Row[]> {
  const backend = await startBackend({ engine, serveApp: true })
  const file = path.join(os.tmpdir(), `tavrin-bench-camera-${process.pid}.y4m`)
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
  })
  try {
    const emails = await citizens(backend)
    const venue = await backend.createStaff('establishment', { establishment: 'Bench Venue' })
    showToCamera(emails[0] ?? null, file)

    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, baseURL: backend.url })
    await page.addInitScript(() => {
      const m: Marks = { playedAt: 0, enterAt: 0, panels: [] }
      ;(window as unknown as { marks: Marks }).marks = m
      document.addEventListener('playing', () => (m.playedAt = performance.now()), true)
      window.addEventListener('keydown', (e) => e.key === 'Enter' && (m.enterAt = performance.now()), true)
      new MutationObserver(() => {
        const sheet = document.querySelector<Element & { seen?: boolean }>('.result-sheet[data-result="success"]')
        if (sheet && !sheet.seen) {
          sheet.seen = true
          m.panels.push({ at: performance.now(), playedAt: m.playedAt, enterAt: m.enterAt })
        }
      }).observe(document, { subtree: true, childList: true, attributes: true })
    })
    await signInOn(page, '/admin-login', venue.email, venue.password)
    await page.waitForURL('**/establishment/home')
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('link', { name: 'Scan QR Code' }).click()
    // The camera reads its file as it starts, after each panel's pause: the next pass goes in meanwhile.
    for (let i = 1; i <= CYCLES; i++) {
      await panelsReach(page, i)
      showToCamera(i < CYCLES ? (emails[i] ?? null) : null, file)
    }
    const sheet = page.locator('.result-sheet')
    for (let i = 0; i < CYCLES; i++) {
      await sheet.waitFor({ state: 'hidden' })
      await page.keyboard.type(emails[CYCLES + i] ?? '')
      await page.keyboard.press('Enter')
      await panelsReach(page, CYCLES + i + 1)
    }
    const { panels } = await marks(page)
    const camera = panels.slice(0, CYCLES).map((p) => p.at - p.playedAt)
    const wedge = panels.slice(CYCLES).map((p) => p.at - p.enterAt)
    return [
      {
        measure: 'pass in view → success panel (decode, lookup, check-in write; Chromium fake camera, loopback)',
        value: `${median(camera).toFixed(0)} ms`,
        baseline: 'goal ≤ 100 ms',
        note: `${camera.length} scans, from the camera picture starting`,
      },
      {
        measure: 'keyboard-wedge burst → success panel (lookup, check-in write; loopback)',
        value: `${median(wedge).toFixed(0)} ms`,
        baseline: 'goal ≤ 40 ms',
        note: `${wedge.length} bursts, from their Enter`,
      },
    ]
  } finally {
    await browser.close()
    await backend.close()
    rmSync(file, { force: true })
  }
}
