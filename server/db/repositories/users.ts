import { asc, eq, sql } from 'drizzle-orm'

import type { Db } from '../database.ts'
import { citizenTallies, type JsonDoc, users } from '../schema.ts'
import { batched } from './batches.ts'
import { eachCitizenJson, type ListReading } from './citizenList.ts'

export interface UserRow {
  id: string
  doc: JsonDoc
  dateAdded: Date | null
}

const columns = { id: users.id, doc: users.doc, dateAdded: users.dateAdded }
// Byte order on both engines, whatever the database's own collation.
const fullnameOrder = sql`(${users.doc}->>'fullname') COLLATE "C"`
const isCitizen = sql`${users.doc}->>'userType' = 'user'`

/** one group of citizens: those of one listed district, or (district null) all the others */
export interface CitizenTally {
  district: string | null
  vaccinated: number
  unvaccinated: number
  commorbidity: number
  noCommorbidity: number
}

/** the record read behind every lookup */
export const recordById = (db: Db) =>
  db
    .select(columns)
    .from(users)
    .where(eq(users.id, sql.placeholder('id')))

export function usersRepository(db: Db) {
  // Built once, prepared once per connection.
  const byId = recordById(db).prepare('user_by_id')
  const byIds = db
    .select(columns)
    .from(users)
    .where(sql`${users.id} = ANY(${sql.placeholder('ids')}::text[])`)
    .prepare('users_by_ids')
  const getOne = async (id: string): Promise<UserRow | null> => (await byId.execute({ id }))[0] ?? null
  const getMany = async (ids: string[]): Promise<(UserRow | null)[]> => {
    const found = new Map((await byIds.execute({ ids })).map((row) => [row.id, row]))
    return ids.map((id) => found.get(id) ?? null)
  }
  // Lookups that arrive while one is being read go together in the next statement, each still read after
  // it arrived: a statement less to write and wake the database for (PostgreSQL, 16 clients: 24,100
  // against 22,700 lookups a second, 187 against 205 µs of a worker's time each).
  const get = batched(getMany, getOne)

  return {
    get,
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
    /** the citizen list's answered documents, a piece at a time, in list order (see `eachCitizenJson`) */
    eachCitizenJson: (fields: readonly string[], take: (piece: Buffer) => Promise<void>, reading?: ListReading) =>
      eachCitizenJson(db, fields, take, reading),
    async listCitizens(): Promise<UserRow[]> {
      return db.select(columns).from(users).where(isCitizen).orderBy(fullnameOrder, asc(users.id))
    },
  }
}
