import { sql } from 'drizzle-orm'

import type { Db } from '../database.ts'

export function healthRepository(db: Db) {
  return {
    /** one statement to the database and back */
    async roundTrip(): Promise<void> {
      await db.execute(sql`SELECT 1`)
    },
  }
}
