import { toString } from 'qrcode/lib/browser.js'

export interface QrDrawing {
  size: number
  margin: number
  errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H'
  color: string
}

/** the text as an SVG QR symbol; the background is the drawer's own default */
export function drawQrSvg(content: string, drawing: QrDrawing): Promise<string> {
  return toString(content, {
    type: 'svg',
    width: drawing.size,
    margin: drawing.margin,
    errorCorrectionLevel: drawing.errorCorrectionLevel,
    color: { dark: drawing.color },
  })
}
