/*
 * Pins the choice of encoding: gzip wins over br whatever their order, `q=0` rules a name out, and
 * a missing or empty header means no compression.
 */
import { describe, expect, it } from 'vitest'

import { acceptedEncoding } from './acceptEncoding.ts'

describe('acceptedEncoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'gzip'],
    ['BR;q=0.5, gzip;q=0', 'br'],
    ['br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, deflate', 'identity'],
    ['*', 'gzip'],
    ['identity', 'identity'],
  ])('%j answers with %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected)
  })
})
