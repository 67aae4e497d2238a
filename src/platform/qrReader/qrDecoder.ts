import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

import { READER_OPTIONS } from './readerOptions'

// The WebAssembly ships with the app; left alone, the decoder would fetch it from a CDN.
prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
})

/** the texts of the QR codes in one frame */
export async function decodeFrame(frame: ImageData): Promise<string[]> {
  const results = await readBarcodes(frame, READER_OPTIONS)
  return results.filter((r) => r.isValid).map((r) => r.text)
}
