import { readFileSync } from 'node:fs'

import { expect, it } from 'vitest'

import { ORANGE, TEAL } from './brandColours'

const palette = readFileSync('src/styles/palette.css', 'utf8')

const cssValue = (name: string) => new RegExp(`--${name}:\\s*([^;]+);`).exec(palette)?.[1]?.trim().toLowerCase()

it('draws with the colours the CSS palette names', () => {
  expect([cssValue('teal'), cssValue('orange')]).toEqual([TEAL.toLowerCase(), ORANGE.toLowerCase()])
  // The pass button's glow is the orange at 55 %.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(ORANGE.slice(i, i + 2), 16))
  expect(cssValue('orange-glow')).toBe(`rgba(${r}, ${g}, ${b}, 0.55)`)
})
