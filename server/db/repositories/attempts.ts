import { eq, lte, sql } from 'drizzle-orm'

import type { Db } from '../database.ts'
import { attemptCounters } from '../schema.ts'

// Fixed windows per key. One statement takes an attempt, so parallel requests (in any process)
// can never together pass a limit.
export function attemptsRepository(db: Db) {
  return {
    /** counts one attempt against `key`; false, counting nothing, when `limit` are already in its window */
    async take(key: string, limit: number, windowMs: number): Promise<boolean> {
      const endsAt = sql`now() + ${windowMs / 1000}::float8 * interval '1 second'`
      const expired = sql`${attemptCounters.windowEndsAt} <= now()`
      const rows = await db
        .insert(attemptCounters)
        .values({ key, windowEndsAt: endsAt, count: 1 })
        .onConflictDoUpdate({
          target: attemptCounters.key,
          set: {
            count: sql`CASE WHEN ${expired} THEN 1 ELSE ${attemptCounters.count} + 1 END`,
            windowEndsAt: sql`CASE WHEN ${expired} THEN excluded.window_ends_at ELSE ${attemptCounters.windowEndsAt} END`,
          },
          setWhere: sql`${expired} OR ${attemptCounters.count} < ${limit}`,
        })
        .returning({ count: attemptCounters.count })
      return rows.length === 1
    },
    /** gives back an attempt that turned out not to count (a right password) */
    async giveBack(key: string): Promise<void> {
      await db
        .update(attemptCounters)
        .set({ count: sql`greatest(${attemptCounters.count} - 1, 0)` })
        .where(eq(attemptCounters.key, key))
    },
    async deleteEnded(): Promise<void> {
      await db.delete(attemptCounters).where(lte(attemptCounters.windowEndsAt, sql`now()`))
    },
  }
}
