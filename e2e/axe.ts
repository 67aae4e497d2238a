import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

import type { Page } from '@playwright/test'

const require = createRequire(import.meta.url)
// The engine comes from the installed package and runs as evaluated code (the app's CSP forbids
// inline scripts, rightly): nothing is fetched.
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

export interface Finding {
  rule: string
  impact: string
  targets: string[]
}

/** the serious and critical accessibility violations of what the page shows now */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(async () => {
    const { violations } = await (window as unknown as { axe: typeof import('axe-core') }).axe.run(document)
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact ?? '', targets: v.nodes.map((n) => n.target.join(' ')) }))
  })
}

/** the page's outline: how many `main` landmarks it has, and each heading that skips a level after the one before */
export function outline(page: Page): Promise<{ mains: number; skips: string[] }> {
  return page.evaluate(() => {
    const skips: string[] = []
    let before = 0
    for (const h of document.querySelectorAll('h1, h2, h3, h4, h5, h6')) {
      if ((h as HTMLElement).offsetParent === null) continue
      const level = Number(h.tagName.slice(1))
      if (before > 0 && level > before + 1) skips.push(`${h.tagName.toLowerCase()} "${h.textContent?.trim() ?? ''}"`)
      before = level
    }
    return { mains: document.querySelectorAll('main').length, skips }
  })
}
