import { asc, desc, eq, sql } from 'drizzle-orm'
import type { Db } from '../database.ts'
import { type JsonDoc, travelHistory, users } from '../schema.ts'

export interface TravelRow {
  id: string
  email: string
  scannedBy: string
  dateAdded: Date
  doc: JsonDoc
}

export type TravelFilterField = 'email' | 'scanned_by'

const columns = {
  id: travelHistory.id,
  email: travelHistory.email,
  scannedBy: travelHistory.scannedBy,
  dateAdded: travelHistory.dateAdded,
  doc: travelHistory.doc,
}
const filterColumn = { email: travelHistory.email, scanned_by: travelHistory.scannedBy } as const

export function travelHistoryRepository(db: Db) {
  // The check-in write: built once, prepared once per connection.
  const insertForRecord = db
    .insert(travelHistory)
    .select(
      db
        .select({
          id: sql<string>`gen_random_uuid()::text`.as('id'),
          email: users.id,
          scannedBy: sql<string>`${sql.placeholder('scannedBy')}::text`.as('scanned_by'),
          dateAdded: sql<Date>`now()`.as('date_added'),
          doc: sql<JsonDoc>`${sql.placeholder('doc')}::jsonb`.as('doc'),
        })
        .from(users)
        .where(eq(users.id, sql.placeholder('email'))),
    )
    .returning(columns)
    .prepare('check_in_insert')

  return {
    /** null, writing nothing, when `email` names no `users` record; check and write are one statement */
    async insertForRecord(email: string, scannedBy: string, doc: JsonDoc): Promise<TravelRow | null> {
      const rows = await insertForRecord.execute({ email, scannedBy, doc: JSON.stringify(doc) })
      return rows[0] ?? null
    },
    async list(field: TravelFilterField, value: string, order: 'asc' | 'desc' | undefined): Promise<TravelRow[]> {
      const query = db.select(columns).from(travelHistory).where(eq(filterColumn[field], value))
      if (order === undefined) return query
      const by = order === 'desc' ? desc : asc
      return query.orderBy(by(travelHistory.dateAdded), by(travelHistory.id))
    },
    async count(field: TravelFilterField, value: string): Promise<number> {
      const rows = await db
        .select({ n: sql<number>`count(*)::int` })
        .from(travelHistory)
        .where(eq(filterColumn[field], value))
      return rows[0]?.n ?? 0
    },
  }
}
