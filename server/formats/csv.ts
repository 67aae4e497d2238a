// CSV as spreadsheet programs read it: UTF-8 with a byte order mark (without it Excel guesses the
// encoding), CRLF line ends and RFC 4180 quoting.

export type CsvValue = string | number | boolean | null | undefined

/** leads the file: tells spreadsheet programs the text is UTF-8 */
export const CSV_BOM = '\uFEFF'

// A cell starting with one of these is run as a formula by spreadsheet programs (OWASP CSV injection).
const FORMULA_START = /^[=+\-@\t\r]/
const NEEDS_QUOTES = /[",\r\n]/

// Most cells need neither: one test lets them through as they are.
const PLAIN = /^(?![=+\-@\t\r])[^",\r\n]*$/

export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return ''
  let text = String(value)
  if (PLAIN.test(text)) return text
  // A leading apostrophe makes the cell plain text and shows as nothing in the sheet.
  if (FORMULA_START.test(text)) text = `'${text}`
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

export const csvLine = (cells: readonly CsvValue[]) => cells.map(csvCell).join(',') + '\r\n'
