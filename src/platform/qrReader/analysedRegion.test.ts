/*
 * Checks the square cut from a frame for landscape, upright, square and oversized pictures.
 */
import { describe, expect, it } from 'vitest'

import { centreSquare } from './analysedRegion'

describe('the analysed region of a frame', () => {
  // For 641 by 480 the margin is 161 / 2 = 80.5, floored to 80. For 3840 by 2160 it is 840, and
  // the side of 2160 is capped at 1080.
  it.each([
    ['a 4:3 landscape frame', 640, 480, { x: 80, y: 0, side: 480, scaledSide: 480 }],
    ['a 16:9 landscape frame', 1280, 720, { x: 280, y: 0, side: 720, scaledSide: 720 }],
    ['an upright frame', 720, 1280, { x: 0, y: 280, side: 720, scaledSide: 720 }],
    ['an odd margin rounds down', 641, 480, { x: 80, y: 0, side: 480, scaledSide: 480 }],
    ['a square frame is taken whole', 500, 500, { x: 0, y: 0, side: 500, scaledSide: 500 }],
    ['a 4K frame is scaled down', 3840, 2160, { x: 840, y: 0, side: 2160, scaledSide: 1080 }],
  ])('%s', (_name, width, height, expected) => {
    expect(centreSquare(width, height)).toEqual(expected)
  })
})
