import { createHash } from 'node:crypto'
import { renameSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import QRCode from 'qrcode'

// Chromium's fake camera plays this file; one frame is enough, it loops. One file per checkout, so that
// two checkouts' browser suites on one machine never show each other's passes.
const checkout = createHash('sha256').update(process.cwd()).digest('hex').slice(0, 12)
export const CAMERA_FILE = path.join(os.tmpdir(), `tavrin-e2e-camera-${checkout}.y4m`)

const WIDTH = 640
const HEIGHT = 480

/** one 640×480 frame: the QR code of `text` centred on white, or a plain grey picture */
export function y4mFrame(text: string | null): Buffer {
  const luma = Buffer.alloc(WIDTH * HEIGHT, text === null ? 128 : 255)
  if (text !== null) {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'H' })
    const quiet = 4
    const cell = Math.floor((Math.min(WIDTH, HEIGHT) * 0.85) / (modules.size + 2 * quiet))
    const left = Math.floor((WIDTH - cell * modules.size) / 2)
    const top = Math.floor((HEIGHT - cell * modules.size) / 2)
    for (let r = 0; r < modules.size; r++) {
      for (let c = 0; c < modules.size; c++) {
        if (!modules.get(r, c)) continue
        for (let y = 0; y < cell; y++)
          luma.fill(0, (top + r * cell + y) * WIDTH + left + c * cell, (top + r * cell + y) * WIDTH + left + (c + 1) * cell)
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128)
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma])
}

/** what the camera shows from its next start on (written whole, then moved into place) */
export function showToCamera(text: string | null, file = CAMERA_FILE): void {
  const temp = `${file}.${process.pid}.part`
  writeFileSync(temp, y4mFrame(text))
  renameSync(temp, file)
}
