import { asc, eq, sql } from 'drizzle-orm'

import type { Db } from '../database.ts'
import { citizenTallies, type JsonDoc, users } from '../schema.ts'

export interface UserRow {
  id: string
  doc: JsonDoc
  dateAdded: Date | null
}

const columns = { id: users.id, doc: users.doc, dateAdded: users.dateAdded }
// Byte order on both engines, whatever the database's own collation.
const fullnameOrder = sql`(${users.doc}->>'fullname') COLLATE "C"`
const isCitizen = sql`${users.doc}->>'userType' = 'user'`

// An answered document's JSON text built in SQL from the stored fields: an absent field stays absent, and
// date_added comes from its column, as the full document has it.
const ISO_UTC = sql.raw(`'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'`)
const fieldJson = (field: string) =>
  field === 'date_added'
    ? sql`CASE WHEN ${users.dateAdded} IS NOT NULL THEN '"date_added":' || to_json(to_char(${users.dateAdded} AT TIME ZONE 'UTC', ${ISO_UTC}))::text
        WHEN ${users.doc} ? 'date_added' THEN '"date_added":' || (${users.doc} -> 'date_added')::text END`
    : sql`CASE WHEN ${users.doc} ? ${field} THEN ${`${JSON.stringify(field)}:`}::text || (${users.doc} -> ${field})::text END`
const documentJson = (fields: readonly string[]) =>
  fields.length === 0
    ? sql`'{"id":' || to_json(${users.id})::text || ',"data":{}}'`
    : sql`'{"id":' || to_json(${users.id})::text || ',"data":{' || concat_ws(',', ${sql.join(fields.map(fieldJson), sql`, `)}) || '}}'`
/** rows a citizen list read takes from its cursor at a time */
const LIST_BATCH = 5000

/** one group of citizens: those of one listed district, or (district null) all the others */
export interface CitizenTally {
  district: string | null
  vaccinated: number
  unvaccinated: number
  commorbidity: number
  noCommorbidity: number
}

export function usersRepository(db: Db) {
  // The record read behind every lookup: built once, prepared once per connection.
  const byId = db
    .select(columns)
    .from(users)
    .where(eq(users.id, sql.placeholder('id')))
    .prepare('user_by_id')

  return {
    async get(id: string): Promise<UserRow | null> {
      const rows = await byId.execute({ id })
      return rows[0] ?? null
    },
    /** writes a whole document (staff records, prepared outside the app) */
    async put(id: string, doc: JsonDoc): Promise<UserRow> {
      const rows = await db
        .insert(users)
        .values({ id, doc, dateAdded: sql`now()` })
        .onConflictDoUpdate({ target: users.id, set: { doc } })
        .returning(columns)
      return rows[0] as UserRow
    },
    /** replaces only when the stored document is still a citizen's (or absent) */
    async replaceCitizen(id: string, doc: JsonDoc): Promise<UserRow | null> {
      const rows = await db
        .insert(users)
        .values({ id, doc, dateAdded: sql`now()` })
        .onConflictDoUpdate({ target: users.id, set: { doc, dateAdded: sql`now()` }, setWhere: isCitizen })
        .returning(columns)
      return rows[0] ?? null
    },
    /** merges the named fields into an existing document; null when there is none */
    async update(id: string, fields: JsonDoc): Promise<UserRow | null> {
      const rows = await db
        .update(users)
        .set({ doc: sql`${users.doc} || ${JSON.stringify(fields)}::jsonb` })
        .where(eq(users.id, id))
        .returning(columns)
      return rows[0] ?? null
    },
    /** citizens counted by the dashboard's rules (kept by triggers as records change), grouped by `districts` (exact text match) */
    async tallyCitizens(districts: readonly string[]): Promise<CitizenTally[]> {
      const t = citizenTallies
      const listed = districts.length > 0 ? sql`${t.district} IN ${districts}` : sql`false`
      const counted = (status: typeof t.vaccinated | typeof t.commorbidity, value: 't' | 'f') =>
        sql<number>`(coalesce(sum(${t.citizens}) FILTER (WHERE ${status} = ${value}), 0))::int`
      return db
        .select({
          district: sql<string | null>`CASE WHEN ${listed} THEN ${t.district} END`,
          vaccinated: counted(t.vaccinated, 't'),
          unvaccinated: counted(t.vaccinated, 'f'),
          commorbidity: counted(t.commorbidity, 't'),
          noCommorbidity: counted(t.commorbidity, 'f'),
        })
        .from(t)
        .groupBy(sql`1`)
    },
    /**
     * the citizens in list order, each as the JSON text of its answered document with only `fields`, handed
     * to `take` a batch at a time from one snapshot
     */
    async eachCitizenJson(fields: readonly string[], take: (texts: string[]) => Promise<void>): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.execute(
          sql`DECLARE citizen_list NO SCROLL CURSOR FOR SELECT ${documentJson(fields)} AS json FROM ${users} WHERE ${isCitizen} ORDER BY ${fullnameOrder}, ${users.id}`,
        )
        for (;;) {
          // Both drivers answer with `rows`; the ORM's type names only one of them.
          const answer: unknown = await tx.execute<{ json: string }>(sql`FETCH ${sql.raw(String(LIST_BATCH))} FROM citizen_list`)
          const { rows } = answer as { rows: { json: string }[] }
          if (rows.length > 0) await take(rows.map((r) => r.json))
          if (rows.length < LIST_BATCH) break
        }
        await tx.execute(sql`CLOSE citizen_list`)
      })
    },
    async listCitizens(): Promise<UserRow[]> {
      return db.select(columns).from(users).where(isCitizen).orderBy(fullnameOrder, asc(users.id))
    },
  }
}
