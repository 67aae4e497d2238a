/*
 * Opens a citizen's document picture as an administrator and checks the viewer by keyboard first,
 * then by touch-style zoom. The dialog is closed and opened again in between, which also tests
 * that focus returns to the button that opened it.
 */
import { documentedCitizen } from './citizens.ts'
import { expect, test } from './fixtures.ts'
import { openInApp, settled, signInOn } from './helpers.ts'

test('the picture viewer is a named dialog: focus inside, Escape closes it, pinch-zoom makes the picture readable', async ({
  page,
  backend,
}) => {
  const a = await documentedCitizen(backend)
  const admin = await backend.createStaff('admin')
  await signInOn(page, '/admin-login', admin.email, admin.password)
  await settled(page, '/admin/dashboard')
  await openInApp(page, `/admin/update-vaccination/${a.email}`)

  const opener = page.getByRole('button', { name: 'Vaccine Card' })
  await opener.focus()
  await page.keyboard.press('Enter')
  const dialog = page.getByRole('dialog', { name: 'Document picture' })
  await expect(dialog).toBeVisible()
  await expect(dialog.getByRole('button', { name: 'Close' })).toBeFocused()
  await page.keyboard.press('Tab')
  // Tab has to stay on the close button: focus must not wander to the page behind the dialog.
  await expect(dialog.getByRole('button', { name: 'Close' })).toBeFocused()

  await page.keyboard.press('Escape')
  await expect(dialog).toHaveCount(0)
  await expect(opener).toBeFocused()

  // Headless Chromium synthesises a pinch from its mouse source only.
  await opener.click()
  await expect(dialog).toBeVisible()
  const cdp = await page.context().newCDPSession(page)
  // The pinch is centred on the 390 by 844 page.
  await cdp.send('Input.synthesizePinchGesture', { x: 195, y: 420, scaleFactor: 2.5, gestureSourceType: 'mouse' })
  // An unzoomed page has scale 1. The gesture asks for 2.5, and anything above 1.5 proves that
  // zooming is allowed without depending on the exact result.
  await expect.poll(() => page.evaluate(() => window.visualViewport?.scale ?? 1)).toBeGreaterThan(1.5)
})
