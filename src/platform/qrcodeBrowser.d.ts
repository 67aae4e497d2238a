// The QR library's browser build, typed here for the one call the app makes: its published types
// describe the Node build and would bring Node's globals into the app's type check.
declare module 'qrcode/lib/browser.js' {
  interface SvgOptions {
    type: 'svg'
    width: number
    margin: number
    errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H'
    color: { dark: string }
  }
  export function toString(text: string, options: SvgOptions): Promise<string>
}
