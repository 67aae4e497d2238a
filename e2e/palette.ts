import type { Page } from '@playwright/test'

// A palette class names the colour its element must show. Any later or more specific rule (a component's
// default, a scoped twin, a second palette class) that wins over it shows up here.
const CLASSES = ['orange', 'violet', 'light-orange', 'teal', 'amber', 'dark-gray']

export interface ColourMismatch {
  element: string
  className: string
  expected: string
  shown: string
}

/** every element of the page whose computed colour is not the one its palette class names */
export function paletteMismatches(page: Page): Promise<ColourMismatch[]> {
  return page.evaluate((names) => {
    const wanted = (className: string, property: 'color' | 'backgroundColor') => {
      const probe = document.createElement('span')
      probe.className = className
      document.body.append(probe)
      const value = getComputedStyle(probe)[property]
      probe.remove()
      return value
    }
    const found: ColourMismatch[] = []
    for (const name of names) {
      for (const [className, property] of [
        [name, 'backgroundColor'],
        [`${name}-text`, 'color'],
      ] as const) {
        const expected = wanted(className, property)
        for (const el of document.querySelectorAll<HTMLElement>(`.${className}`)) {
          const shown = getComputedStyle(el)[property]
          if (shown !== expected)
            found.push({ element: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`, className, expected, shown })
        }
      }
    }
    return found
  }, CLASSES)
}
