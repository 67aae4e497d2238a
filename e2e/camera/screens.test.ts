/*
 * Checks both scan screens for serious axe findings and for their heading outline while a camera
 * picture is showing. One page serves the establishment first and the administrator second, with
 * the session wiped between the two.
 */
import { outline, seriousViolations } from '../axe.ts'
import { expect, test } from '../fixtures.ts'
import { openInApp, settled, signInOn, watchDialogs } from '../helpers.ts'

// The scan screens with a working camera (Chromium's own test picture, no pass in view), checked by axe-core.

test('the establishment and administrator scan screens', async ({ page, backend }) => {
  // Answers the administrator's venue prompt, so it has to be in place before that screen opens.
  watchDialogs(page, ['Norvale Gym'])
  const gate = await backend.createStaff('establishment', { establishment: 'Norvale Public Market' })
  await signInOn(page, '/admin-login', gate.email, gate.password)
  await settled(page, '/establishment/home')
  await openInApp(page, '/establishment/scan-qr')
  await expect(page.locator('video')).toBeVisible()
  expect(await seriousViolations(page), '/establishment/scan-qr').toEqual([])
  expect(await outline(page)).toEqual({ mains: 1, skips: [] })

  // Without this the second sign-in would start in the establishment's session.
  await page.context().clearCookies()
  await page.evaluate(() => localStorage.clear())
  const admin = await backend.createStaff('admin')
  await signInOn(page, '/admin-login', admin.email, admin.password)
  await settled(page, '/admin/dashboard')
  await openInApp(page, '/admin/scan-qr')
  await expect(page.locator('video')).toBeVisible()
  expect(await seriousViolations(page), '/admin/scan-qr').toEqual([])
  expect(await outline(page)).toEqual({ mains: 1, skips: [] })
})
