import { asc, desc, eq, sql } from 'drizzle-orm'
import type { Db } from '../database.ts'
import { type JsonDoc, travelHistory } from '../schema.ts'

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
  return {
    async insert(email: string, scannedBy: string, doc: JsonDoc): Promise<TravelRow> {
      const rows = await db
        .insert(travelHistory)
        .values({ id: sql`DEFAULT`, email, scannedBy, doc, dateAdded: sql`now()` })
        .returning(columns)
      return rows[0] as TravelRow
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
