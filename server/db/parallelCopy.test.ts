/*
 * Checks a COPY that PostgreSQL splits among parallel workers: its rows must arrive complete and
 * in order, and it must decline, reading nothing, when its conditions are not met. `copy` returns
 * both whether the copy ran and the text it handed over, so a refusal has to show as false
 * together with no rows. The embedded engine gets a test of its own, where the answer is a plain
 * false.
 */
import { sql } from 'drizzle-orm'
import pg from 'pg'
import { afterAll, beforeAll, expect, it } from 'vitest'

import { describeOnPostgres, postgresUrl } from '../test/engines.ts'
import { ownSchemaDatabase } from '../test/ownSchemaDatabase.ts'
import type { Database } from './database.ts'
import { copyRowsInParallel, type ParallelRead } from './parallelCopy.ts'

const SELECT = `SELECT id FROM users ORDER BY id`
// A lock of this run's own: other test files may be building lists on the same server.
const HOW: ParallelRead = { lock: [0x7e58, process.pid], workers: 2, fewest: 0, workMem: '4MB', table: 'users', fewestBytes: 0 }

describeOnPostgres('one COPY shared by parallel workers', () => {
  let database: Database
  beforeAll(async () => {
    database = await ownSchemaDatabase('postgres')
    await database.db.execute(sql`INSERT INTO users (id, doc) SELECT 'c' || g, '{}' FROM generate_series(1, 3000) g`)
    // Refreshes the planner's statistics, so that its estimates rest on the 3000 rows just
    // inserted.
    await database.db.execute(sql`ANALYZE users`)
  })
  afterAll(() => database.close())

  const copy = async (how: ParallelRead) => {
    const chunks: Buffer[] = []
    const ran = await copyRowsInParallel(database.db, SELECT, how, 4096, async (rows) => void chunks.push(rows))
    return { ran, rows: Buffer.concat(chunks).toString() }
  }
  // The ids sort as text, not as numbers: c1, c10, c100, c1000, c1001 and so on, with c2 far
  // behind.
  const expected = Array.from({ length: 3000 }, (_, i) => `c${i + 1}`)
    .sort()
    .map((id) => `${id}\n`)
    .join('')

  it('answers the rows in order, in chunks, and gives its connection back, also on a failure', async () => {
    expect(await copy(HOW)).toEqual({ ran: true, rows: expected })
    await expect(copyRowsInParallel(database.db, 'SELECT 1 / 0', HOW, 4096, async () => undefined)).rejects.toThrow(/division by zero/)
    // Busy counts the pool's connections that are not idle, so one kept by the failed copy would
    // show here.
    expect(database.connections().busy).toBe(0)
    expect(await copy(HOW)).toEqual({ ran: true, rows: expected })
  })

  it('reads nothing while another holds its lock, too few workers are free or the table is small', async () => {
    const other = new pg.Client({ connectionString: postgresUrl })
    await other.connect()
    try {
      await other.query('BEGIN')
      // A transaction lock, held by this other session until its ROLLBACK below.
      await other.query('SELECT pg_advisory_xact_lock($1, $2)', [...HOW.lock])
      expect(await copy(HOW)).toEqual({ ran: false, rows: '' })
      await other.query('ROLLBACK')
      // Each of these two changes a single condition of `HOW`, so the refusal can only come from
      // that one: first the number of workers, then a table size of 1 GiB.
      expect(await copy({ ...HOW, fewest: 1000 })).toEqual({ ran: false, rows: '' })
      expect(await copy({ ...HOW, fewestBytes: 2 ** 30 })).toEqual({ ran: false, rows: '' })
      // Runs again with nothing in the way, which shows that the refusals did not keep the lock.
      expect(await copy(HOW)).toEqual({ ran: true, rows: expected })
    } finally {
      await other.end()
    }
  })
})

it('reads nothing on the embedded engine, which has no workers', async () => {
  const database = await ownSchemaDatabase('pglite')
  try {
    expect(await copyRowsInParallel(database.db, SELECT, HOW, 4096, async () => undefined)).toBe(false)
  } finally {
    await database.close()
  }
})
