/*
 * Times the QR decoder on generated camera frames and turns the timings into report rows. For a
 * clean and a hard frame, the same picture is decoded both whole and as its centred square, so
 * each ratio compares two figures of one run. The decoder module is loaded before the first
 * timing, and decodes follow one another without overlapping.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'

import { READER_OPTIONS } from '../src/platform/qrReader/readerOptions.ts'
import { analysedPart, CLEAN, HARD, qrFrame } from './frames.ts'
import { median, type Row } from './report.ts'

const require = createRequire(import.meta.url)

const RUNS = 60
// The first runs warm the decoder up and are left out.
const WARM_UP = 10

async function decodeTimes(frame: { data: Uint8ClampedArray; width: number; height: number }, text: string) {
  // Node has no ImageData class, so a plain object with the same fields is cast to it.
  const image = { data: frame.data, width: frame.width, height: frame.height, colorSpace: 'srgb' } as ImageData
  const times: number[] = []
  let read = 0
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now()
    const results = await readBarcodes(image, READER_OPTIONS)
    times.push(performance.now() - t0)
    if (results.some((r) => r.text === text)) read++
  }
  // `read` counts successes over all 60 runs, warm-up included, while `times` keeps only the last
  // 50.
  return { times: times.slice(WARM_UP), read }
}

/** decode time per 640×480 frame with the reader options the app uses */
export async function decodeBench(): Promise<Row[]> {
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
  // A Buffer can be a view into a larger ArrayBuffer, so only the file's own bytes are passed on.
  // With fireImmediately the await covers the module's start-up, which would otherwise fall into
  // the first timed decode.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  })
  const text = 'juana.dela.cruz@norvale.example'
  const rows: Row[] = []
  for (const [name, options] of [
    ['clean', CLEAN],
    ['hard (small, turned 23°, noisy, low contrast)', HARD],
  ] as const) {
    const whole = qrFrame(text, options)
    // The app reads the frame's centred square; the whole frame is kept as the baseline it is measured against.
    const wholeTimes = await decodeTimes(whole, text)
    const partTimes = await decodeTimes(analysedPart(whole), text)
    rows.push({
      measure: `decode one 640×480 frame, ${name}: its centred 480×480 square, as the app reads it`,
      value: `${median(partTimes.times).toFixed(2)} ms`,
      baseline: `goal ≤ 3 ms; whole frame ${median(wholeTimes.times).toFixed(2)} ms`,
      ratio: (median(partTimes.times) / median(wholeTimes.times)).toFixed(2),
      note: `read ${partTimes.read}/${RUNS} (whole frame ${wholeTimes.read}/${RUNS})`,
    })
  }
  return rows
}
