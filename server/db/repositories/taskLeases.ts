import { and, eq, sql } from 'drizzle-orm'

import type { Db } from '../database.ts'
import { taskLeases } from '../schema.ts'

export function taskLeasesRepository(db: Db) {
  return {
    /**
     * takes or renews the lease on `task` for `ms`: true when `holder` holds it now, false while
     * another holder's lease runs. One statement, so two processes never both win.
     */
    async claim(task: string, holder: string, ms: number): Promise<boolean> {
      const until = sql`now() + make_interval(secs => ${ms / 1000}::float8)`
      const rows = await db
        .insert(taskLeases)
        .values({ task, holder, expiresAt: until })
        .onConflictDoUpdate({
          target: taskLeases.task,
          set: { holder, expiresAt: until },
          setWhere: sql`${taskLeases.expiresAt} < now() OR ${taskLeases.holder} = ${holder}`,
        })
        .returning({ holder: taskLeases.holder })
      return rows.length === 1
    },
    async release(task: string, holder: string): Promise<void> {
      await db.delete(taskLeases).where(and(eq(taskLeases.task, task), eq(taskLeases.holder, holder)))
    },
  }
}
