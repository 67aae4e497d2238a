import { expect, test } from '../fixtures.ts'
import { settled, signInOn, watchDialogs } from '../helpers.ts'

/** an establishment opens its scanner and is told why the camera cannot start, then sent back */
export function cameraRefusedTest(message: string) {
  test(`no usable camera: "${message}", then back`, async ({ page, backend }) => {
    const venue = await backend.createStaff('establishment', { establishment: 'Norvale Public Market' })
    const dialogs = watchDialogs(page)
    await signInOn(page, '/admin-login', venue.email, venue.password)
    await settled(page, '/establishment/home')
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('link', { name: 'Scan QR Code' }).click()
    await expect.poll(() => dialogs).toEqual([message])
    await settled(page, '/establishment/home')
  })
}
