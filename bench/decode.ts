import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'

import { READER_OPTIONS } from '../src/platform/qrReader/readerOptions.ts'
import { CLEAN, HARD, qrFrame } from './frames.ts'
import { median, type Row } from './report.ts'

const require = createRequire(import.meta.url)

/** decode time per 640×480 frame with the reader options the app uses */
export async function decodeBench(): Promise<Row[]> {
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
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
    const frame = qrFrame(text, options)
    const image = { data: frame.data, width: frame.width, height: frame.height, colorSpace: 'srgb' } as ImageData
    const times: number[] = []
    let read = 0
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now()
      const results = await readBarcodes(image, READER_OPTIONS)
      times.push(performance.now() - t0)
      if (results.some((r) => r.text === text)) read++
    }
    rows.push({
      measure: `decode one 640×480 frame, ${name}`,
      value: `${median(times.slice(10)).toFixed(2)} ms`,
      baseline: 'goal ≤ 3 ms',
      note: `read ${read}/60`,
    })
  }
  return rows
}
