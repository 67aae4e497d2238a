import { readFileSync, writeFileSync } from 'node:fs'

import { chromium } from '@playwright/test'

import { ICON_SIZES } from '../build/installableApp.ts'
import { findChromium } from '../e2e/chromium.ts'

// `npx tsx scripts/makeIcons.ts`: draws the logo into the installed app's PNG icons (public/icons/),
// with the browser the tests already use. Run it again when the logo changes.
const logo = readFileSync('src/assets/images/logo.svg', 'utf8')
const browser = await chromium.launch({ executablePath: findChromium() })
try {
  for (const size of ICON_SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    const sized = logo.replace('<svg ', `<svg width="${size}" height="${size}" `)
    await page.setContent(`<body style="margin:0">${sized}</body>`)
    writeFileSync(`public/icons/icon-${size}.png`, await page.locator('svg').screenshot({ omitBackground: true }))
    await page.close()
  }
} finally {
  await browser.close()
}
