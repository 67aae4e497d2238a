import type { ReaderOptions } from 'zxing-wasm/reader'

// A pass is dark on light and QR codes read at any turn: inverting and 90° retries only cost time.
export const READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  maxNumberOfSymbols: 1,
}
