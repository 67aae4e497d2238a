/*
 * Runs `upkeepPass` against a real embedded engine, with a database opened before each case and
 * closed after it. The cases write rows, ask `tablesDue` or `walSinceCheckpoint` what the engine
 * sees, run a pass and ask again. The engine publishes its counters with a delay, so the first
 * case flushes them through `stats()` before it relies on them.
 */
import { sql } from 'drizzle-orm'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import type { Database } from '../db/database.ts'
import { repositories } from '../db/repositories/index.ts'
import { textRows } from '../db/textRows.ts'
import { createLogger } from '../http/logger.ts'
import { ownSchemaDatabase } from '../test/ownSchemaDatabase.ts'
import { upkeepPass } from './engineUpkeep.ts'

const citizen = (i: number) => ({ userType: 'user', fullname: `Citizen ${i}` })

// The embedded engine only: PostgreSQL's own autovacuum may tidy the table first there.
describe('the embedded engine upkeep', () => {
  let database: Database
  beforeEach(async () => {
    database = await ownSchemaDatabase('pglite')
  })
  afterEach(() => database.close())

  async function stats() {
    // Counters reach the statistics at the end of a statement after this one.
    await database.db.execute(sql`SELECT pg_stat_force_next_flush()`)
    const [row] = await textRows(
      database.db,
      `SELECT n_dead_tup, last_vacuum IS NOT NULL, last_analyze IS NOT NULL, c.reltuples
       FROM pg_stat_user_tables s JOIN pg_class c ON c.oid = s.relid WHERE s.relname = 'users'`,
    )
    // Values arrive as text, so booleans are compared with 't' and counts converted. Without a row
    // the counts become NaN, which fails the expectations instead of passing as 0.
    const [dead, vacuumed, analysed, estimated] = row ?? []
    return { dead: Number(dead), vacuumed: vacuumed === 't', analysed: analysed === 't', estimated: Number(estimated) }
  }

  it('analyses a table that grew, reclaims rows that updates left dead, and leaves a quiet table alone', async () => {
    const repos = repositories(database.db)
    const pass = () => upkeepPass(repos, createLogger('silent'))
    for (let i = 0; i < 300; i++) await repos.users.put(`c${i}@x.test`, citizen(i))
    // Called for its flush alone: without it the 300 inserts might not yet show in the counters
    // when `tablesDue` is asked.
    await stats()
    expect(await repos.engineUpkeep.tablesDue()).toContainEqual({ table: 'users', vacuum: false, analyze: true })

    await pass()
    expect(await stats()).toMatchObject({ vacuumed: false, analysed: true, estimated: 300 })
    expect((await repos.engineUpkeep.tablesDue()).map((t) => t.table)).not.toContain('users')

    // An update leaves the old row version behind as dead. By autovacuum's defaults, 300 rows are
    // due for a vacuum past 50 + 0.2 × 300 = 110 dead ones, so 200 is enough and the 10 further
    // down are not.
    for (let i = 0; i < 200; i++) await repos.users.update(`c${i}@x.test`, { vaccinated: true })
    expect(await stats()).toMatchObject({ dead: 200 })
    await pass()
    expect(await stats()).toMatchObject({ dead: 0, vacuumed: true })

    // Below autovacuum's thresholds (50 rows and a share of the table) nothing is done.
    for (let i = 0; i < 10; i++) await repos.users.update(`c${i}@x.test`, { vaccinated: false })
    await stats()
    expect((await repos.engineUpkeep.tablesDue()).map((t) => t.table)).not.toContain('users')
  })
  it('finds, after the engine forgot its counts in a restart, a table never analysed or grown since', async () => {
    const repos = repositories(database.db)
    // Clears the counters of this database while the tables keep their rows, which is the state
    // the case needs without restarting the engine.
    const forget = () => database.db.execute(sql`SELECT pg_stat_reset()`)
    const pass = () => upkeepPass(repos, createLogger('silent'))
    const add = async (from: number, to: number) => {
      for (let i = from; i < to; i++) await repos.users.put(`c${i}@x.test`, citizen(i))
    }
    await add(0, 100)
    await forget()
    expect(await repos.engineUpkeep.tablesDue()).toContainEqual({ table: 'users', vacuum: false, analyze: true })

    await pass()
    // The table grows from 100 rows to 2000 and the counters are then cleared, so the growth has
    // to be recognised without them.
    await add(100, 2000)
    await forget()
    expect(await repos.engineUpkeep.tablesDue()).toContainEqual({ table: 'users', vacuum: true, analyze: true })
    await pass()
    expect((await repos.engineUpkeep.tablesDue()).map((t) => t.table)).not.toContain('users')
  })

  it('checkpoints once the WAL written since the last checkpoint reaches the limit, and not before', async () => {
    const repos = repositories(database.db)
    const lines: string[] = []
    // Collects the log output, so the case can tell from the text whether a checkpoint was taken.
    const log = createLogger('info', { write: (line: string) => void lines.push(line) })
    for (let i = 0; i < 50; i++) await repos.users.put(`c${i}@x.test`, citizen(i))
    const written = await repos.engineUpkeep.walSinceCheckpoint()
    expect(written).toBeGreaterThan(10_000)

    // A limit of 1 GiB is far above what 50 small rows write, so this pass must return before the
    // checkpoint.
    await upkeepPass(repos, log, { checkpointAfterBytes: 2 ** 30 })
    expect(await repos.engineUpkeep.walSinceCheckpoint()).toBeGreaterThanOrEqual(written)
    expect(lines.join('')).not.toContain('checkpoint')

    // The pass stops only when the amount is below the limit, so a limit equal to what was already
    // written counts as reached.
    await upkeepPass(repos, log, { checkpointAfterBytes: written })
    // What is left is the checkpoint's own record.
    expect(await repos.engineUpkeep.walSinceCheckpoint()).toBeLessThan(1000)
    // The size is rounded to one decimal, so a small amount such as 20,000 bytes prints as 0.0
    // MiB; the pattern therefore checks the form, not the value.
    expect(lines.join('')).toMatch(/embedded engine: checkpoint after \d+\.\d MiB of WAL in \d+ ms/)
  })
})
