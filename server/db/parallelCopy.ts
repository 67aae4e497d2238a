import { copyRows, type TakeRows } from './copyOut.ts'
import type { Db } from './database.ts'
import { endReadOnly } from './snapshotReads.ts'
import { poolOf } from './textRows.ts'

/** how one statement may use PostgreSQL's own parallel workers */
export interface ParallelRead {
  /** the advisory lock (two keys) held by the one statement of its kind under way in the database */
  lock: readonly [number, number]
  /** workers asked for at most; the server's pool of them is shared by every backend */
  workers: number
  /** workers that must be free, or the statement is not run */
  fewest: number
  /** memory for each worker's sort before it spills to disk */
  workMem: string
  /** the table read, and the bytes it must take on disk for the workers to pay (its size, unlike its
   * row count, is known without an ANALYZE, after a bulk load too) */
  table: string
  fewestBytes: number
}

// Free: the server's own pool, less those under way in any database. The lock is taken with the count,
// so that of two builds at once one goes on and the other is told at once.
const FREE_WORKERS = `SELECT pg_try_advisory_xact_lock($1, $2) AS locked,
  least(current_setting('max_parallel_workers')::int, current_setting('max_worker_processes')::int)
    - (SELECT count(*) FROM pg_stat_activity WHERE backend_type = 'parallel worker')::int AS free,
  coalesce(pg_relation_size(to_regclass($3)), 0)::float8 AS bytes`

/**
 * Runs the one-column `select` as one COPY that PostgreSQL's parallel workers share (each scans and sorts
 * its part of the table; the statement merges them), its rows handed to `take` in chunks (see
 * `copyRows`). Only when the table is big enough, no other statement under `how.lock` is running and
 * enough workers are free: otherwise it answers false, having read nothing; so does the embedded engine,
 * which has no workers.
 */
export async function copyRowsInParallel(db: Db, select: string, how: ParallelRead, chunkBytes: number, take: TakeRows): Promise<boolean> {
  const pool = poolOf(db)
  if (!pool) return false
  const client = await pool.connect()
  try {
    await client.query('BEGIN READ ONLY')
    const answer = await client.query<{ locked: boolean; free: number; bytes: number }>(FREE_WORKERS, [...how.lock, how.table])
    const [{ locked, free, bytes } = { locked: false, free: 0, bytes: 0 }] = answer.rows
    if (!locked || free < how.fewest || bytes < how.fewestBytes) return false
    // Every worker even for a table below the default's 8 MB each, and for one of 100,000 rows, where the
    // planner's price for passing a row up from a worker would keep them all on one core; the texts sorted
    // in memory; and no compiling of the statement, which costs more than it saves here.
    await client.query(
      `SELECT set_config('max_parallel_workers_per_gather', $1, true), set_config('min_parallel_table_scan_size', '1MB', true),
        set_config('parallel_tuple_cost', '0.001', true), set_config('work_mem', $2, true), set_config('jit', 'off', true)`,
      [String(Math.min(free, how.workers)), how.workMem],
    )
    await copyRows(client, select, chunkBytes, take)
    return true
  } finally {
    await endReadOnly(client)
  }
}
