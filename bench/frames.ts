import QRCode from 'qrcode'

import { centreSquare } from '../src/platform/qrReader/analysedRegion.ts'

export const WIDTH = 640
export const HEIGHT = 480

export interface FrameOptions {
  /** pixels per module */
  cell: number
  /** turn of the code, in degrees */
  rotate: number
  /** grey of the light and dark modules */
  light: number
  dark: number
  /** amplitude of uniform noise added to every pixel */
  noise: number
}

// A deterministic generator, so every run decodes the very same frames.
function random(seed: number) {
  let s = seed >>> 0
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32
}

/** an RGBA 640×480 camera frame showing the QR code of `text` */
export function qrFrame(text: string, o: FrameOptions): { data: Uint8ClampedArray; width: number; height: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'H' })
  const size = modules.size
  const rad = (o.rotate * Math.PI) / 180
  const [cos, sin] = [Math.cos(rad), Math.sin(rad)]
  const rnd = random(7)
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4)
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // Where this pixel falls on the code, turned about the frame's centre.
      const dx = x - WIDTH / 2
      const dy = y - HEIGHT / 2
      const u = (cos * dx + sin * dy) / o.cell + size / 2
      const v = (-sin * dx + cos * dy) / o.cell + size / 2
      const c = Math.floor(u)
      const r = Math.floor(v)
      const isDark = r >= 0 && c >= 0 && r < size && c < size && modules.get(r, c)
      const grey = (isDark ? o.dark : o.light) + (rnd() - 0.5) * 2 * o.noise
      const i = (y * WIDTH + x) * 4
      data[i] = data[i + 1] = data[i + 2] = grey
      data[i + 3] = 255
    }
  }
  return { data, width: WIDTH, height: HEIGHT }
}

export const CLEAN: FrameOptions = { cell: 8, rotate: 0, light: 255, dark: 0, noise: 0 }
export const HARD: FrameOptions = { cell: 3, rotate: 23, light: 170, dark: 110, noise: 25 }

/** the part of `frame` the app's reader hands to the decoder (its centred square) */
export function analysedPart(frame: { data: Uint8ClampedArray; width: number; height: number }) {
  const r = centreSquare(frame.width, frame.height)
  const data = new Uint8ClampedArray(r.side * r.side * 4)
  for (let y = 0; y < r.side; y++) {
    const from = ((r.y + y) * frame.width + r.x) * 4
    data.set(frame.data.subarray(from, from + r.side * 4), y * r.side * 4)
  }
  return { data, width: r.side, height: r.side }
}
