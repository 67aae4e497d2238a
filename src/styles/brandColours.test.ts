/*
 * Reads the palette stylesheet as text, compares it with the colour constants and measures
 * contrast on white. The path is relative, so the run must start in the project root.
 */
import { readFileSync } from 'node:fs'

import { expect, it } from 'vitest'

import { ORANGE, TEAL } from './brandColours'

const palette = readFileSync('src/styles/palette.css', 'utf8')

/**
 * The colon right after the name keeps `orange` from matching `--orange-ink`; a name the palette
 * lacks gives undefined.
 */
const cssValue = (name: string) => new RegExp(`--${name}:\\s*([^;]+);`).exec(palette)?.[1]?.trim().toLowerCase()

it('draws with the colours the CSS palette names', () => {
  expect([cssValue('teal'), cssValue('orange')]).toEqual([TEAL.toLowerCase(), ORANGE.toLowerCase()])
  // The pass button's glow is the orange at 55 %.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(ORANGE.slice(i, i + 2), 16))
  expect(cssValue('orange-glow')).toBe(`rgba(${r}, ${g}, ${b}, 0.55)`)
})

/** WCAG contrast ratio of two #rrggbb colours */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r = 0, g = 0, bl = 0] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl
  }
  // The lighter one goes first, so the ratio is at least 1: black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05)
}

it.each(['orange-ink', 'quiet-gray', 'teal', 'dark-gray'])('--%s reaches 4.5:1 against white, as text and under white text', (name) => {
  // A missing colour becomes '' and its contrast NaN, which fails this comparison.
  expect(contrast(cssValue(name) ?? '', '#ffffff')).toBeGreaterThanOrEqual(4.5)
})

it('keeps the brand orange, too light for text, for fills only', () => {
  expect(contrast(ORANGE, '#ffffff')).toBeLessThan(3)
  expect(palette).toMatch(/\.orange-text \{\s*color: var\(--orange-ink\)/)
  expect(palette).toMatch(/\.orange \{\s*background-color: var\(--orange-ink\)/)
})
