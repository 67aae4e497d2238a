import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { CSV_CELL_CASES } from '../../test/csvCells.ts'
import { engines, postgresUrl } from '../../test/engines.ts'
import { type Database, openDatabase } from '../database.ts'
import { literal, textRows } from '../textRows.ts'
import { csvCellSql } from './checkInExport.ts'

// The database writes the export's cells on PostgreSQL: by exactly the rules the TypeScript cells follow.
const TEXT_CASES = CSV_CELL_CASES.filter(([, value]) => typeof value === 'string' || value === null)

describe.each(engines)('CSV cells written by the database on %s', (engine) => {
  let database: Database
  beforeAll(async () => {
    // Nothing here touches a table: the schema it lays out is shared and left as it is.
    database = await openDatabase({ databaseUrl: engine === 'postgres' ? postgresUrl : undefined })
  })
  afterAll(() => database.close())

  it.each(TEXT_CASES)('%s', async (_what, value, cell) => {
    const x = value === null ? 'NULL::text' : literal(value as string)
    expect(await textRows(database.db, `SELECT ${csvCellSql(`(${x})`)}`)).toEqual([[cell]])
  })
})
