import os from 'node:os'
import path from 'node:path'

import { chromium } from '@playwright/test'

import { showToCamera } from '../e2e/camera/y4m.ts'
import { findChromium } from '../e2e/chromium.ts'
import { signInOn } from '../e2e/helpers.ts'
import { startBackend } from '../server/test/startBackend.ts'
import { engine } from './engine.ts'
import { median, type Row } from './report.ts'

const CYCLES = 6

/**
 * From the camera picture starting with a pass in view to the success panel, on loopback with
 * the built app: decoding, the record lookup and the check-in write. Each cycle's 2 s pause
 * restarts the camera, which starts the next measurement.
 */
export async function scanToPanelBench(): Promise<Row[]> {
  const backend = await startBackend({ engine, serveApp: true })
  const file = path.join(os.tmpdir(), `tavrin-bench-camera-${process.pid}.y4m`)
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
  })
  try {
    const person = await backend.signUp()
    await backend.request('PUT', `/api/db/users/${person.email}`, { token: person.token, body: { data: { fullname: 'Bench Citizen' } } })
    const venue = await backend.createStaff('establishment', { establishment: 'Bench Venue' })
    showToCamera(person.email, file)

    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, baseURL: backend.url })
    await page.addInitScript(() => {
      const w = window as unknown as { scanTimes: number[]; playedAt: number }
      w.scanTimes = []
      w.playedAt = 0
      document.addEventListener('playing', () => (w.playedAt = performance.now()), true)
      new MutationObserver(() => {
        const sheet = document.querySelector<Element & { seen?: boolean }>('.result-sheet[data-result="success"]')
        if (sheet && !sheet.seen) {
          sheet.seen = true
          w.scanTimes.push(performance.now() - w.playedAt)
        }
      }).observe(document, { subtree: true, childList: true, attributes: true })
    })
    await signInOn(page, '/admin-login', venue.email, venue.password)
    await page.waitForURL('**/establishment/home')
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('link', { name: 'Scan QR Code' }).click()
    await page.waitForFunction((n) => (window as unknown as { scanTimes: number[] }).scanTimes.length >= n, CYCLES, { timeout: 60_000 })
    const times = await page.evaluate(() => (window as unknown as { scanTimes: number[] }).scanTimes)
    return [
      {
        measure: 'pass in view → success panel (decode, lookup, check-in write; Chromium fake camera, loopback)',
        value: `${median(times).toFixed(0)} ms`,
        baseline: 'goal ≤ 250 ms',
        note: `${times.length} scans, from the camera picture starting`,
      },
    ]
  } finally {
    await browser.close()
    await backend.close()
  }
}
