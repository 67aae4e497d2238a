/*
 * Runs the shared cell cases through `csvCell`, then checks a whole line, where null becomes an
 * empty cell.
 */
import { describe, expect, it } from 'vitest'

import { CSV_CELL_CASES } from '../test/csvCells.ts'
import { csvCell, csvLine } from './csv.ts'

describe('CSV cells', () => {
  it.each(CSV_CELL_CASES)('%s', (_what, value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  it('a line joins cells with commas and ends with CRLF', () => {
    expect(csvLine(['a', 'b,c', null, false])).toBe('a,"b,c",,false\r\n')
  })
})
