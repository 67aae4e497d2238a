import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { engines, postgresUrl } from '../test/engines.ts'
import { type Database, openDatabase } from './database.ts'
import { literal, textRows } from './textRows.ts'

describe.each(engines)('rows as text on %s', (engine) => {
  let database: Database
  beforeAll(async () => {
    // Nothing here touches a table: the schema it lays out is shared and left as it is.
    database = await openDatabase({ databaseUrl: engine === 'postgres' ? postgresUrl : undefined })
  })
  afterAll(() => database.close())

  // What a venue name or a name may hold: the COPY must give each back exactly, and no literal may end early.
  it.each([
    ['plain', 'Venue 1'],
    ['quote', "O'Brien's"],
    ['backslash', 'C:\\gate\\1'],
    ['tab and line feed', 'a\tb\nc\r\nd'],
    ['quote and backslash', "\\' OR 1=1 --"],
    ['null-looking', '\\N'],
    ['empty', ''],
    ['non-ASCII', 'Lungsod ng Malabon — ñ 检'],
  ])('gives back a value with %s', async (_, value) => {
    expect(await textRows(database.db, `SELECT ${literal(value)} AS v, NULL AS n, 2 AS i`)).toEqual([[value, null, '2']])
  })

  it('gives every row, in order, and nothing for none', async () => {
    const rows = await textRows(database.db, 'SELECT i, repeat(chr(65 + i % 26), i % 7) FROM generate_series(1, 3000) i ORDER BY i')
    expect(rows).toHaveLength(3000)
    // 3000 is K (65 + 3000 % 26), four times (3000 % 7)
    expect(rows[2999]).toEqual(['3000', 'KKKK'])
    expect(await textRows(database.db, 'SELECT 1 WHERE false')).toEqual([])
  })

  it('fails with the statement, and the engine serves the next query', async () => {
    await expect(textRows(database.db, 'SELECT 1 / 0')).rejects.toThrow()
    expect(await database.db.execute(sql`SELECT 1 AS one`)).toBeTruthy()
  })
})
