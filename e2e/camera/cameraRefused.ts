import { expect, test } from '../fixtures.ts'
import { settled, watchDialogs } from '../helpers.ts'
import { checkInsOf, citizen, onVenueScanner } from './scanSteps.ts'

const STAY = 'Stay on this screen to check passes in with a barcode scanner or by typing?'

/** an establishment opens its scanner and is told why the camera cannot start; it leaves, or stays for a scanner */
export function cameraRefusedTests(message: string) {
  test(`no usable camera: "${message}", and Cancel goes back`, async ({ page, backend }) => {
    const dialogs = watchDialogs(page)
    await onVenueScanner(page, backend)
    await expect.poll(() => dialogs).toEqual([message, STAY])
    await settled(page, '/establishment/home')
  })

  test(`no usable camera: "${message}", and staying, a barcode scanner checks passes in`, async ({ page, backend }) => {
    const ana = await citizen(backend, { vaccinated: true })
    const ben = await citizen(backend, {})
    const dialogs = watchDialogs(page, ['stay'])
    const venue = await onVenueScanner(page, backend)
    await expect.poll(() => dialogs).toEqual([message, STAY])
    await expect(page).toHaveURL(/\/establishment\/scan-qr$/)
    // No picture, so nothing to aim at.
    await expect(page.getByText('Hold the QR pass inside the frame')).toBeHidden()

    const sheet = page.locator('.result-sheet')
    await page.keyboard.type(ana.email, { delay: 2 })
    await page.keyboard.press('Enter')
    await expect(sheet).toHaveAttribute('data-result', 'success')
    await expect(sheet.getByRole('heading', { name: 'Ana Reyes' })).toBeVisible()
    expect(await checkInsOf(backend, ana.email)).toEqual([
      expect.objectContaining({ venueName: 'Norvale Public Market', scanned_by: venue.email }),
    ])

    // The pause ends without the camera being tried again, and the next visitor is scanned.
    await expect(sheet).toBeHidden({ timeout: 5000 })
    await page.keyboard.type(ben.email, { delay: 2 })
    await page.keyboard.press('Enter')
    await expect(sheet).toHaveAttribute('data-result', 'success')
    expect(await checkInsOf(backend, ben.email)).toHaveLength(1)
    expect(dialogs).toEqual([message, STAY])
    await expect(page).toHaveURL(/\/establishment\/scan-qr$/)
  })
}
