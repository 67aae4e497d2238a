/*
 * Signs in a citizen who is not vaccinated and checks the pass they see: its texts, its colours
 * and its code. The code is judged by scanning a screenshot of it with a real barcode reader, not
 * by inspecting its markup.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'

import { expect, test } from './fixtures.ts'
import { settled, signInOn } from './helpers.ts'

const require = createRequire(import.meta.url)
// Hands the reader its WebAssembly file from the installed package, so it need not fetch one. This
// has to happen before the first `readBarcodes` call.
prepareZXingModule({ overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer } })

test('the pass shows the e-mail alone as its code, orange until vaccinated, with the scan count', async ({ page, backend }) => {
  const a = await backend.signUp()
  await backend.request('PUT', `/api/db/users/${a.email}`, { token: a.token, body: { data: { fullname: 'Ana Reyes' } } })
  await signInOn(page, '/login', a.email, a.password)
  await settled(page, '/mainscreen')

  await expect(page.getByText("I'm Not Yet Vaccinated w/o comorbidity!")).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Ana Reyes' })).toBeVisible()
  await expect(page.getByText('Scanned 0 Times')).toBeVisible()
  const callToAction = page.getByRole('link', { name: 'GET VACCINATED (IMPORTANT)' })
  await expect(callToAction).toBeVisible()
  // `btn orange shadowed`: the one call to action is orange (the darker one that white text reads on) with its glow,
  // not the buttons' teal
  await expect(callToAction).toHaveCSS('background-color', 'rgb(196, 74, 20)')
  // Matches only the colour channels, leaving the opacity and the shadow's size open.
  await expect(callToAction).toHaveCSS('box-shadow', /rgba\(247, 106, 44/)
  const code = page.locator('[data-test="qr"] svg')
  await expect(code.locator('path[stroke="#F76A2C"]')).toHaveCount(1)

  const decoded = await readBarcodes(new Uint8Array(await code.screenshot()), { formats: ['QRCode'] })
  // One code and nothing but the address: a prefix, a link or a second code would fail.
  expect(decoded.map((r) => r.text)).toEqual([a.email])
})
