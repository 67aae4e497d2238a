import { and, desc, eq, exists, gte, inArray, isNull, lt, or, sql } from 'drizzle-orm'

import type { Db } from '../database.ts'
import { accounts, recordReads, users } from '../schema.ts'

export interface RecordRead {
  /** whose record; null for a read of the whole citizen list */
  subject: string | null
  readerId: string
  readerEmail: string
  readerRole: string
  readerVenue: string | null
  endpoint: string
  readAt: Date
}

const columns = {
  subject: recordReads.subject,
  readerId: recordReads.readerId,
  readerEmail: recordReads.readerEmail,
  readerRole: recordReads.readerRole,
  readerVenue: recordReads.readerVenue,
  endpoint: recordReads.endpoint,
  readAt: recordReads.readAt,
}

export function recordReadsRepository(db: Db) {
  return {
    /** one statement with one parameter for a whole batch, so a large batch costs the process little */
    async insertMany(reads: RecordRead[]): Promise<void> {
      if (reads.length === 0) return
      const rows = JSON.stringify(
        reads.map((r) => [r.subject, r.readerId, r.readerEmail, r.readerRole, r.readerVenue, r.endpoint, r.readAt.toISOString()]),
      )
      await db.execute(sql`
        INSERT INTO ${recordReads} (subject, reader_id, reader_email, reader_role, reader_venue, endpoint, read_at)
        SELECT r->>0, r->>1, r->>2, r->>3, r->>4, r->>5, (r->>6)::timestamptz FROM jsonb_array_elements(${rows}::jsonb) AS r`)
    },
    /**
     * The reads that showed this person's record, newest first (all, or the latest
     * `limit`): those of the record itself and, for a citizen, the list reads made while
     * the person had an account.
     */
    async ofSubject(email: string, limit?: number): Promise<RecordRead[]> {
      const since = db.select({ createdAt: accounts.createdAt }).from(accounts).where(eq(accounts.email, email))
      const onTheList = db
        .select({ id: users.id })
        .from(users)
        .where(and(eq(users.id, email), sql`${users.doc}->>'userType' = 'user'`))
      const listRead = and(isNull(recordReads.subject), gte(recordReads.readAt, sql`(${since})`), exists(onTheList))
      const query = db
        .select(columns)
        .from(recordReads)
        .where(or(eq(recordReads.subject, email), listRead))
        .orderBy(desc(recordReads.readAt), desc(recordReads.id))
        .$dynamic()
      return limit === undefined ? query : query.limit(limit)
    },
    /** deletes up to `batch` reads made before `cutoff`; says how many went, so a caller can repeat until 0 */
    async deleteOlderThan(cutoff: Date, batch: number): Promise<number> {
      const oldest = db.select({ id: recordReads.id }).from(recordReads).where(lt(recordReads.readAt, cutoff)).limit(batch)
      const rows = await db.delete(recordReads).where(inArray(recordReads.id, oldest)).returning({ id: recordReads.id })
      return rows.length
    },
  }
}

export type RecordReadsRepository = ReturnType<typeof recordReadsRepository>
