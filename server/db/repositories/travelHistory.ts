import { randomUUID } from 'node:crypto'

import { asc, desc, eq, inArray, lt, sql } from 'drizzle-orm'

import type { Db } from '../database.ts'
import { type JsonDoc, travelHistory, users } from '../schema.ts'
import { batched, type BatchOptions } from './batches.ts'

export interface TravelRow {
  id: string
  email: string
  scannedBy: string
  dateAdded: Date
  doc: JsonDoc
  /** the key its scanner sent with it, if any */
  idempotencyKey: string | null
}

export interface NewCheckIn {
  email: string
  scannedBy: string
  scannedById: string
  idempotencyKey: string | null
  /** everything but the fields the record decides */
  doc: JsonDoc
}

/** fields a check-in copies from the scanned record, with the JSON kind a copied value must have */
export const FIELDS_FROM_RECORD = { fullname: 'string', vaccinated: 'boolean', commorbidity: 'boolean' } as const

export type TravelFilterField = 'email' | 'scanned_by'

const columns = {
  id: travelHistory.id,
  email: travelHistory.email,
  scannedBy: travelHistory.scannedBy,
  dateAdded: travelHistory.dateAdded,
  doc: travelHistory.doc,
  idempotencyKey: travelHistory.idempotencyKey,
}
const filterColumn = { email: travelHistory.email, scanned_by: travelHistory.scannedBy } as const

// The record's own values at the moment of the check-in; a value of another kind stays out, as a missing one does.
const copiedFromRecord = sql.join(
  Object.entries(FIELDS_FROM_RECORD).map(
    ([field, kind]) =>
      sql`${sql.raw(`'${field}'`)}, CASE WHEN jsonb_typeof(${users.doc} -> ${sql.raw(`'${field}'`)}) = ${sql.raw(`'${kind}'`)} THEN ${users.doc} -> ${sql.raw(`'${field}'`)} END`,
  ),
  sql`, `,
)

// A batch of check-ins as the rows of one JSON parameter; `id` is chosen here so that each answer finds its row.
const batchRows = sql`jsonb_to_recordset(${sql.placeholder('batch')}::jsonb) AS b(id text, email text, scanned_by text, doc jsonb, scanned_by_id text, idempotency_key text, n int)`
const fromBatch = (column: string) => sql.raw(`b.${column}`)

export interface TravelHistoryOptions {
  /**
   * check-ins that arrive while `lanes` statements are writing others go together in one, with one
   * commit (the embedded engine: 1 lane, its one connection); unset, each is its own statement
   */
  checkInBatches?: BatchOptions
}

/**
 * The check-in write. A key seen before from the same scanner writes nothing new and answers with the
 * check-in it stored (DO UPDATE, unlike DO NOTHING, returns that row even when its writer committed while
 * this statement waited).
 */
export const checkInForRecord = (db: Db) =>
  db
    .insert(travelHistory)
    .select(
      db
        .select({
          id: sql<string>`gen_random_uuid()::text`.as('id'),
          email: users.id,
          scannedBy: sql<string>`${sql.placeholder('scannedBy')}::text`.as('scanned_by'),
          // Its own time even when the embedded engine commits it together with others.
          dateAdded: sql<Date>`clock_timestamp()`.as('date_added'),
          doc: sql<JsonDoc>`${sql.placeholder('doc')}::jsonb || jsonb_strip_nulls(jsonb_build_object(${copiedFromRecord}))`.as('doc'),
          scannedById: sql<string>`${sql.placeholder('scannedById')}::text`.as('scanned_by_id'),
          idempotencyKey: sql<string | null>`${sql.placeholder('idempotencyKey')}::text`.as('idempotency_key'),
        })
        .from(users)
        .where(eq(users.id, sql.placeholder('email'))),
    )
    .onConflictDoUpdate({
      target: [travelHistory.scannedById, travelHistory.idempotencyKey],
      targetWhere: sql`idempotency_key IS NOT NULL`,
      set: { idempotencyKey: sql`excluded.idempotency_key` },
    })
    .returning(columns)

export function travelHistoryRepository(db: Db, { checkInBatches }: TravelHistoryOptions = {}) {
  // Built once, prepared once per connection.
  const insertForRecord = checkInForRecord(db).prepare('check_in_insert')

  // The same write for many check-ins at once; a key seen before answers with its stored row, as above.
  const insertBatch = db
    .insert(travelHistory)
    .select(
      db
        .select({
          id: sql<string>`${fromBatch('id')}`.as('id'),
          email: users.id,
          scannedBy: sql<string>`${fromBatch('scanned_by')}`.as('scanned_by'),
          dateAdded: sql<Date>`clock_timestamp()`.as('date_added'),
          doc: sql<JsonDoc>`${fromBatch('doc')} || jsonb_strip_nulls(jsonb_build_object(${copiedFromRecord}))`.as('doc'),
          scannedById: sql<string>`${fromBatch('scanned_by_id')}`.as('scanned_by_id'),
          idempotencyKey: sql<string | null>`${fromBatch('idempotency_key')}`.as('idempotency_key'),
        })
        .from(batchRows)
        .innerJoin(users, eq(users.id, sql`${fromBatch('email')}`))
        .orderBy(sql`${fromBatch('n')}`),
    )
    .onConflictDoUpdate({
      target: [travelHistory.scannedById, travelHistory.idempotencyKey],
      targetWhere: sql`idempotency_key IS NOT NULL`,
      set: { idempotencyKey: sql`excluded.idempotency_key` },
    })
    .returning({ ...columns, scannedById: travelHistory.scannedById })
    .prepare('check_in_insert_batch')

  const insertOne = async (checkIn: NewCheckIn): Promise<TravelRow | null> => {
    const rows = await insertForRecord.execute({ ...checkIn, doc: JSON.stringify(checkIn.doc) })
    return rows[0] ?? null
  }

  const insertMany = async (checkIns: NewCheckIn[]): Promise<(TravelRow | null)[]> => {
    const ids = checkIns.map(() => randomUUID())
    const batch = checkIns.map((c, n) => ({
      id: ids[n],
      email: c.email,
      scanned_by: c.scannedBy,
      doc: c.doc,
      scanned_by_id: c.scannedById,
      idempotency_key: c.idempotencyKey,
      n,
    }))
    const rows = await insertBatch.execute({ batch: JSON.stringify(batch) })
    // A keyed check-in may answer with the row its key stored before; one whose record is missing has none.
    const byId = new Map(rows.map((r) => [r.id, r]))
    const byKey = new Map(rows.filter((r) => r.idempotencyKey !== null).map((r) => [`${r.scannedById}\n${r.idempotencyKey}`, r]))
    return checkIns.map((c, n) => {
      const row = c.idempotencyKey === null ? byId.get(ids[n] as string) : byKey.get(`${c.scannedById}\n${c.idempotencyKey}`)
      if (!row) return null
      const { scannedById: _scanner, ...answer } = row
      return answer
    })
  }
  const insert = checkInBatches ? batched(insertMany, insertOne, checkInBatches) : insertOne

  return {
    /**
     * The stored check-in: the new one, or the one stored before under the same scanner and key.
     * null, writing nothing, when `email` names no `users` record. Check and write are one statement.
     */
    insertForRecord: (checkIn: NewCheckIn): Promise<TravelRow | null> => insert(checkIn),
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
    /** deletes up to `limit` of the oldest check-ins written before `before`; the number deleted */
    async deleteBatchOlderThan(before: Date, limit: number): Promise<number> {
      const oldest = db
        .select({ id: travelHistory.id })
        .from(travelHistory)
        .where(lt(travelHistory.dateAdded, before))
        .orderBy(asc(travelHistory.dateAdded))
        .limit(limit)
      const rows = await db.delete(travelHistory).where(inArray(travelHistory.id, oldest)).returning({ id: travelHistory.id })
      return rows.length
    },
  }
}
