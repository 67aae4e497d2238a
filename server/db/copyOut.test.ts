import pg from 'pg'
import { afterAll, beforeAll, expect, it } from 'vitest'

import { describeOnPostgres, postgresUrl } from '../test/engines.ts'
import { joinedCopy } from './copyOut.ts'

describeOnPostgres('values joined from a COPY', () => {
  let pool: pg.Pool
  beforeAll(() => {
    pool = new pg.Pool({ connectionString: postgresUrl, max: 1 })
  })
  afterAll(() => pool.end())

  const copied = async (select: string) => {
    const client = await pool.connect()
    try {
      return await joinedCopy(client, select)
    } finally {
      client.release()
    }
  }

  it.each([
    ['none', 'SELECT 1 WHERE false', ''],
    ['one', `SELECT 'a'`, 'a'],
    [
      'escaped by COPY',
      `SELECT x FROM (VALUES (E'a\\tb'), (E'line\\nbreak\\r'), (E'back\\\\slash'), (E'\\b\\f' || chr(11))) v(x)`,
      'a\tb,line\nbreak\r,back\\slash,\b\f\v',
    ],
    ['multi-byte', `SELECT x FROM (VALUES ('ü✓'), ('😀')) v(x)`, 'ü✓,😀'],
    ['long', `SELECT repeat('x', 300000) || g FROM generate_series(1, 3) g`, ['1', '2', '3'].map((n) => 'x'.repeat(300000) + n).join(',')],
  ])('answers %s rows as the server sent them, joined by commas', async (_, select, expected) => {
    expect((await copied(select)).toString()).toBe(expected)
  })

  it('fails on a null and on a failed statement, and the connection serves on', async () => {
    await expect(copied('SELECT NULL')).rejects.toThrow(/escape/)
    await expect(copied('SELECT 1 / 0')).rejects.toThrow(/division by zero/)
    expect((await copied(`SELECT 'still here'`)).toString()).toBe('still here')
  })
})
