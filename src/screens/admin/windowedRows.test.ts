/*
 * Checks the drawn row window against a table of scroll positions, including an empty list and one
 * scrolled to its end.
 */
import { describe, expect, it } from 'vitest'

import { visibleRange } from './windowedRows'

describe('visibleRange', () => {
  // The default overscan of 10 applies: at 4200, (4200 - 200) / 40 = 100, so start is 100 - 10 =
  // 90 and end is 100 + 20 + 10 = 130.
  it.each([
    // scrollTop, viewport, listTop, rowHeight, count → start, end
    [0, 800, 200, 40, 100_000, 0, 25],
    [0, 800, 200, 40, 5, 0, 5],
    [4200, 800, 200, 40, 100_000, 90, 130],
    [4_000_000, 800, 200, 40, 100_000, 99_985, 100_000],
    [0, 800, 200, 40, 0, 0, 0],
  ])('scrolled %i in %i px, list at %i, rows of %i, %i rows → %i..%i', (top, viewport, listTop, height, count, start, end) => {
    expect(visibleRange(top, viewport, listTop, height, count)).toEqual({ start, end })
  })
})
