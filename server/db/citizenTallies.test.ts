/*
 * Checks that the citizen counts kept in the database agree with the users they are drawn from.
 * The schema is first taken back to before the tallies, filled with records and migrated again,
 * which tests the starting counts. Then concurrent inserts, updates and removals test that the
 * counts follow. The steps build on one another, so each expected figure includes what came
 * before.
 */
import { sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'

import { engines } from '../test/engines.ts'
import { ownSchemaDatabase } from '../test/ownSchemaDatabase.ts'
import { migrate } from './migrate.ts'
import { accountRemovalRepository } from './repositories/accountRemoval.ts'
import { usersRepository } from './repositories/users.ts'

const MIGRATION = '0010_citizen_tallies.sql'

// Kept before the counts were: an odd "true" counts nowhere, a number is no district, staff never count.
const STORED: [string, Record<string, unknown>][] = [
  ['a@x.test', { userType: 'user', barangay: 'Wawa', vaccinated: true }],
  ['b@x.test', { userType: 'user', barangay: 'Wawa', vaccinated: 'true' }],
  ['c@x.test', { userType: 'user', barangay: 7, vaccinated: false }],
  ['d@x.test', { userType: 'admin', barangay: 'Wawa', vaccinated: true }],
  ['e@x.test', { userType: 'user', barangay: 'Balite', vaccinated: false, commorbidity: true }],
]

// Named districts in byte order, then the rest.
const byDistrict = <T extends { district: string | null }>(rows: T[]) =>
  rows
    .map((r) => [JSON.stringify(r.district), r] as const)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([, r]) => r)

describe.each(engines)('the citizen tallies on %s', (engine) => {
  it('start from the records already stored, then follow concurrent writers', async () => {
    // A schema of its own, because the test drops functions and tables and empties `users`.
    const database = await ownSchemaDatabase(engine)
    try {
      const { db } = database
      // Back to the schema as it was before.
      await db.execute(sql`DROP FUNCTION tally_citizens, clear_citizen_tallies, citizen_status, citizen_district CASCADE`)
      await db.execute(sql`DROP TABLE citizen_tallies`)
      // `migrate` would otherwise take this migration as already applied and not bring the tallies
      // back.
      await db.execute(sql`DELETE FROM schema_migrations WHERE name = ${MIGRATION}`)
      for (const [id, doc] of STORED) await db.execute(sql`INSERT INTO users (id, doc) VALUES (${id}, ${JSON.stringify(doc)}::jsonb)`)

      await migrate(db)
      const users = usersRepository(db)
      // Wawa has two citizens, the admin being left out: one is vaccinated, the text "true" is in
      // neither vaccination column, and a missing `commorbidity` counts as none, hence 2. The
      // citizen with district 7 falls in the null group.
      expect(byDistrict(await users.tallyCitizens(['Wawa', 'Balite']))).toEqual([
        { district: 'Balite', vaccinated: 0, unvaccinated: 1, commorbidity: 1, noCommorbidity: 0 },
        { district: 'Wawa', vaccinated: 1, unvaccinated: 0, commorbidity: 0, noCommorbidity: 2 },
        { district: null, vaccinated: 0, unvaccinated: 1, commorbidity: 0, noCommorbidity: 1 },
      ])

      // Writers on several connections at once, each adding to and taking from the same groups.
      const ids = Array.from({ length: 40 }, (_, i) => `n${i}@x.test`)
      // Wawa goes from 1 vaccinated to 41, loses 10 to Balite and then the last 10 ids to removal,
      // leaving 21. Each round is awaited before the next, so the totals are exact whatever the
      // order within a round.
      await Promise.all(ids.map((id) => users.put(id, { userType: 'user', barangay: 'Wawa', vaccinated: true })))
      await Promise.all(ids.slice(0, 10).map((id) => users.update(id, { barangay: 'Balite' })))
      await Promise.all(ids.slice(30).map((id) => accountRemovalRepository(db).remove(id, id)))
      expect(byDistrict(await users.tallyCitizens(['Wawa', 'Balite']))).toEqual([
        { district: 'Balite', vaccinated: 10, unvaccinated: 1, commorbidity: 1, noCommorbidity: 10 },
        { district: 'Wawa', vaccinated: 21, unvaccinated: 0, commorbidity: 0, noCommorbidity: 22 },
        { district: null, vaccinated: 0, unvaccinated: 1, commorbidity: 0, noCommorbidity: 1 },
      ])

      // TRUNCATE fires no row-level delete triggers, so the tallies have to be cleared another
      // way. An empty table must give no groups at all, not groups of zeros.
      await db.execute(sql`TRUNCATE users CASCADE`)
      expect(await users.tallyCitizens(['Wawa'])).toEqual([])
    } finally {
      await database.close()
    }
  })
})
