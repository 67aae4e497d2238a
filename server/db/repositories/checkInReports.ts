import { and, asc, eq, gte, lt, ne, type SQL, sql } from 'drizzle-orm'
import { alias, type AnyPgColumn } from 'drizzle-orm/pg-core'

import type { Db } from '../database.ts'
import { type JsonDoc, travelHistory, users } from '../schema.ts'

/** one check-in of another person near one of the traced person's own */
export interface ExposureRow {
  /** the contact's check-in */
  id: string
  email: string
  venueName: string
  contactAt: Date
  /** the traced person's check-in closest in time to it */
  personAt: Date
  /** the contact's check-in as stored (its copied vaccination and comorbidity) */
  checkIn: JsonDoc
  /** the contact's record now; null when there is none any more */
  record: JsonDoc | null
}

export interface ExposureQuery {
  email: string
  from: Date
  to: Date
  windowMinutes: number
}

export interface CheckInPeriod {
  from: Date
  to: Date
  venueName?: string | undefined
}

/** one exported check-in, as text: the database formats it, so a page costs the backend little more than its bytes */
export interface ExportRow {
  id: string
  /** ISO 8601 UTC, to the millisecond */
  time: string
  venueName: string | null
  email: string
  fullname: string | null
  /** "true", "false", or null when the check-in holds no boolean */
  vaccinated: string | null
  commorbidity: string | null
  scannedBy: string
}

/** where a page of the export starts: after this check-in, in (date_added, id) order */
export interface ExportCursor {
  /** date_added as the database wrote it, to the microsecond (a Date keeps only milliseconds) */
  at: string
  id: string
}

type PageTuple = [string, string, string | null, string, string | null, string | null, string | null, string, string]

const textField = (name: string) => sql<string | null>`${travelHistory.doc}->>${sql.raw(`'${name}'`)}`
const booleanField = (name: string) =>
  sql<
    string | null
  >`CASE WHEN jsonb_typeof(${travelHistory.doc}->${sql.raw(`'${name}'`)}) = 'boolean' THEN ${travelHistory.doc}->>${sql.raw(`'${name}'`)} END`

const person = alias(travelHistory, 'person')
const contact = alias(travelHistory, 'contact')
const venueOf = (doc: AnyPgColumn) => sql<string>`(${doc}->>'venueName')`

export function checkInReportsRepository(db: Db) {
  return {
    /**
     * Everyone else checked in at the same venue (compared as stored) within the window of any of
     * the person's check-ins in the period: one row per contact check-in, with the person's nearest
     * one, closest first. One statement: a self-join on venue and time (travel_history_by_venue).
     */
    async exposures(q: ExposureQuery): Promise<ExposureRow[]> {
      const window = sql`make_interval(mins => ${q.windowMinutes}::int)`
      const gap = sql`abs(extract(epoch FROM ${contact.dateAdded} - ${person.dateAdded}))`
      return db
        .select({
          id: contact.id,
          email: contact.email,
          venueName: sql<string>`min(${venueOf(contact.doc)})`,
          contactAt: contact.dateAdded,
          personAt: sql<Date>`(array_agg(${person.dateAdded} ORDER BY ${gap}, ${person.dateAdded}))[1]`.mapWith(person.dateAdded),
          checkIn: contact.doc,
          record: users.doc,
        })
        .from(person)
        .innerJoin(
          contact,
          and(
            sql`${venueOf(contact.doc)} = ${venueOf(person.doc)}`,
            gte(contact.dateAdded, sql`${person.dateAdded} - ${window}`),
            sql`${contact.dateAdded} <= ${person.dateAdded} + ${window}`,
            ne(contact.email, person.email),
          ),
        )
        .leftJoin(users, eq(users.id, contact.email))
        .where(and(eq(person.email, q.email), gte(person.dateAdded, q.from), lt(person.dateAdded, q.to)))
        .groupBy(contact.id, users.id)
        .orderBy(sql`min(${gap})`, asc(contact.dateAdded), asc(contact.id))
    },

    /**
     * the next `limit` check-ins of the period after `after`, in (date_added, id) order. The page
     * comes back as one JSON text: one value to carry and parse instead of thousands of rows.
     */
    async exportPage(period: CheckInPeriod, after: ExportCursor | null, limit: number) {
      const conditions: SQL[] = [gte(travelHistory.dateAdded, period.from), lt(travelHistory.dateAdded, period.to)]
      if (period.venueName !== undefined) conditions.push(sql`${venueOf(travelHistory.doc)} = ${period.venueName}`)
      if (after) conditions.push(sql`(${travelHistory.dateAdded}, ${travelHistory.id}) > (${after.at}::timestamptz, ${after.id})`)
      const page = db
        .select({
          id: travelHistory.id,
          dateAdded: travelHistory.dateAdded,
          time: sql<string>`to_char(${travelHistory.dateAdded} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`.as('time'),
          venueName: textField('venueName').as('venue_name'),
          email: travelHistory.email,
          fullname: textField('fullname').as('fullname'),
          vaccinated: booleanField('vaccinated').as('vaccinated'),
          commorbidity: booleanField('commorbidity').as('commorbidity'),
          scannedBy: travelHistory.scannedBy,
          at: sql<string>`${travelHistory.dateAdded}::text`.as('at'),
        })
        .from(travelHistory)
        .where(and(...conditions))
        .orderBy(asc(travelHistory.dateAdded), asc(travelHistory.id))
        .limit(limit)
        .as('page')
      const cells = sql.join(
        [page.id, page.time, page.venueName, page.email, page.fullname, page.vaccinated, page.commorbidity, page.scannedBy, page.at],
        sql`, `,
      )
      const [answer] = await db
        .select({ json: sql<string | null>`json_agg(json_build_array(${cells}) ORDER BY ${page.dateAdded}, ${page.id})::text` })
        .from(page)
      const tuples = JSON.parse(answer?.json ?? '[]') as PageTuple[]
      const rows = tuples.map(([id, time, venueName, email, fullname, vaccinated, commorbidity, scannedBy]) => ({
        id,
        time,
        venueName,
        email,
        fullname,
        vaccinated,
        commorbidity,
        scannedBy,
      }))
      const last = tuples.at(-1)
      return { rows: rows satisfies ExportRow[], next: last ? { at: last[8], id: last[0] } : null }
    },
  }
}
