/** the part of a camera frame handed to the decoder, and the size it is scaled to */
export interface Region {
  x: number
  y: number
  side: number
  scaledSide: number
}

// Larger squares only slow the decoder down: a pass close enough to fill one reads at this size.
const MAX_SIDE = 1080

/**
 * The centred square of the frame, its side the frame's shorter side. On a phone held upright the
 * picture shown is narrower than this square, so nothing the operator sees is left out, and the
 * decoder reads a quarter fewer pixels of a 4:3 frame (almost half of a 16:9 one).
 */
export function centreSquare(width: number, height: number): Region {
  const side = Math.min(width, height)
  return {
    x: Math.floor((width - side) / 2),
    y: Math.floor((height - side) / 2),
    side,
    scaledSide: Math.min(side, MAX_SIDE),
  }
}
