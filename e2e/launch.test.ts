/*
 * Opens the built app at an unknown address and follows it to the first screen, while listeners
 * attached beforehand collect foreign requests and uncaught page errors. Both lists are judged
 * only once the network is quiet.
 */
import { expect, test } from './fixtures.ts'

test('the built app loads from the backend, shows its first screen and asks nothing of other origins', async ({ page, backend }) => {
  const foreign: string[] = []
  page.on('request', (request) => {
    const url = request.url()
    // `data:` and `blob:` addresses carry or point to content the page already has, so they are
    // not requests to another origin.
    if (!url.startsWith(backend.url) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url)
  })
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(err.message))

  await page.goto('/some/unknown/address')
  await expect(page).toHaveURL(`${backend.url}/`)
  await expect(page).toHaveTitle('Tavrin E-Passport')
  await expect(page.locator('#app .screen-layer')).toHaveCount(1)
  await expect(page.getByAltText('Splash Logo')).toBeVisible()
  // Poppins comes from the bundle, not from a font service.
  const poppinsFaces = await page.evaluate(async () => (await document.fonts.load('16px Poppins')).length)
  // `load` resolves with the matching faces; an undeclared family gives an empty list.
  expect(poppinsFaces).toBeGreaterThan(0)
  const iconFaces = await page.evaluate(async () => (await document.fonts.load('24px "Material Icons"')).length)
  expect(iconFaces).toBeGreaterThan(0)
  await page.waitForLoadState('networkidle')
  expect(foreign).toEqual([])
  expect(errors).toEqual([])
})
