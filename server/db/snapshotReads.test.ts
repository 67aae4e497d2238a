/*
 * Checks `inOneSnapshot` against a PostgreSQL server: lanes that open late must still read the
 * first lane's snapshot, and a failing statement must leave no connection checked out. Each test
 * has a database of its own and closes it in `finally`, so a failed expectation still frees it.
 */
import { sql } from 'drizzle-orm'
import { expect, it } from 'vitest'

import { describeOnPostgres } from '../test/engines.ts'
import { ownSchemaDatabase } from '../test/ownSchemaDatabase.ts'
import { inOneSnapshot } from './snapshotReads.ts'

const COUNT = 'SELECT count(*) FROM users'

describeOnPostgres('reads in one snapshot on PostgreSQL', () => {
  it('see, on every connection, the database as it was at the first read', async () => {
    const database = await ownSchemaDatabase('postgres')
    try {
      const { db } = database
      const seen = await inOneSnapshot(db, 4, async (read) => {
        const first = await read(COUNT)
        // Committed on another connection before the other three lanes open.
        await db.execute(sql`INSERT INTO users (id, doc) VALUES ('late@x.test', '{}')`)
        // The first of these reads takes the idle first lane; the other three each open a lane
        // that imports its snapshot, so all five answers are 0.
        return [first, ...(await Promise.all([read(COUNT), read(COUNT), read(COUNT), read(COUNT)]))]
      })
      expect(seen).toEqual(Array.from({ length: 5 }, () => [['0']]))
      // A new call exports a new snapshot, which includes the committed row.
      expect(await inOneSnapshot(db, 1, (read) => read(COUNT))).toEqual([['1']])
    } finally {
      await database.close()
    }
  })

  it('ends every transaction and gives the connections back when a statement fails', async () => {
    const database = await ownSchemaDatabase('postgres')
    try {
      const { db } = database
      await expect(inOneSnapshot(db, 3, (read) => Promise.all([read(COUNT), read('SELECT 1 / 0'), read(COUNT)]))).rejects.toThrow()
      expect(database.connections().busy).toBe(0)
      expect(await inOneSnapshot(db, 3, (read) => read(COUNT))).toEqual([['0']])
    } finally {
      await database.close()
    }
  })
})
