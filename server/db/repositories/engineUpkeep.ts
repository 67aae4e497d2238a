import { sql } from 'drizzle-orm'
import pg from 'pg'

import type { Db } from '../database.ts'
import { textRows } from '../textRows.ts'

/** what a table needs, by PostgreSQL's own autovacuum rules */
export interface TableDue {
  table: string
  /** dead rows to reclaim, rows inserted since the last vacuum, or old transaction ids to freeze */
  vacuum: boolean
  /** enough changed since the planner's statistics were taken */
  analyze: boolean
}

// autovacuum's defaults: a base number of rows, plus a share of the table.
const VACUUM_DEAD = 'n_dead_tup > 50 + 0.2 * greatest(c.reltuples, 0)'
const VACUUM_INSERTED = 'n_ins_since_vacuum > 1000 + 0.2 * greatest(c.reltuples, 0)'
const VACUUM_FREEZE = 'age(c.relfrozenxid) > 200000000'
const ANALYZE_CHANGED = 'n_mod_since_analyze > 50 + 0.1 * greatest(c.reltuples, 0)'
// The embedded engine forgets those counts when it stops; what the catalog keeps says a table grew by a
// fifth since its last vacuum or analysis (or was never analysed) all the same.
const GREW = "pg_relation_size(c.oid) > current_setting('block_size')::int * (1.2 * c.relpages + 8)"
const NEVER_ANALYSED = 'c.reltuples < 0 AND pg_relation_size(c.oid) > 0'

/**
 * PostgreSQL's autovacuum and checkpointer, for the embedded engine, which runs neither: without them,
 * dead rows (updates, retention's deletions) are never reused, the planner keeps guessing from no
 * statistics, and the WAL grows until the engine stops.
 */
export function engineUpkeepRepository(db: Db) {
  return {
    /** the tables of this schema that are due, by name */
    async tablesDue(): Promise<TableDue[]> {
      const vacuum = `(${VACUUM_DEAD} OR ${VACUUM_INSERTED} OR ${VACUUM_FREEZE} OR ${GREW})`
      const analyze = `(${ANALYZE_CHANGED} OR ${GREW} OR ${NEVER_ANALYSED})`
      const rows = await textRows(
        db,
        `SELECT s.relname, ${vacuum}, ${analyze}
         FROM pg_stat_user_tables s JOIN pg_class c ON c.oid = s.relid
         WHERE s.schemaname = current_schema() AND (${vacuum} OR ${analyze})
         ORDER BY 1`,
      )
      return rows.map(([table, vacuum, analyze]) => ({ table: table as string, vacuum: vacuum === 't', analyze: analyze === 't' }))
    },

    async tidy({ table, vacuum, analyze }: TableDue): Promise<void> {
      const name = pg.escapeIdentifier(table)
      if (vacuum) await db.execute(sql.raw(`VACUUM ${analyze ? '(ANALYZE) ' : ''}${name}`))
      else if (analyze) await db.execute(sql.raw(`ANALYZE ${name}`))
    },

    /** bytes of WAL written since the last checkpoint began: what a crash would replay */
    async walSinceCheckpoint(): Promise<number> {
      const [row] = await textRows(db, 'SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), redo_lsn) FROM pg_control_checkpoint()')
      return Number(row?.[0] ?? 0)
    },

    async checkpoint(): Promise<void> {
      await db.execute(sql`CHECKPOINT`)
    },
  }
}
