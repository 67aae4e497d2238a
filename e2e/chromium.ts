import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

// Debian's Chromium (or one named by CHROMIUM_PATH); a test run never downloads a browser.
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH
  if (named) {
    if (!existsSync(named)) throw new Error(`CHROMIUM_PATH=${named} does not exist.`)
    return named
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it with `apt-get install -y chromium`, or set CHROMIUM_PATH.')
}
