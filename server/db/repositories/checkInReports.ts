import { and, asc, eq, gte, lt, ne, type SQL, sql } from 'drizzle-orm'
import { alias, type AnyPgColumn } from 'drizzle-orm/pg-core'

import type { Db } from '../database.ts'
import { type JsonDoc, travelHistory, users } from '../schema.ts'
import { plainRows } from './plainRows.ts'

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

export interface ExportPage {
  rows: ExportRow[]
  /** where the next page starts; null when this one is empty */
  next: ExportCursor | null
}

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
     * the next `limit` check-ins of the period after `after`, in (date_added, id) order: a walk of
     * travel_history_by_date, as cheap as COPY of the same rows
     */
    async exportPage(period: CheckInPeriod, after: ExportCursor | null, limit: number): Promise<ExportPage> {
      const conditions: SQL[] = [gte(travelHistory.dateAdded, period.from), lt(travelHistory.dateAdded, period.to)]
      if (period.venueName !== undefined) conditions.push(sql`${venueOf(travelHistory.doc)} = ${period.venueName}`)
      if (after) conditions.push(sql`(${travelHistory.dateAdded}, ${travelHistory.id}) > (${after.at}::timestamptz, ${after.id})`)
      const page = await plainRows<ExportRow & { at: string }>(
        db,
        sql`SELECT ${travelHistory.id} AS "id",
            to_char(${travelHistory.dateAdded} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS "time",
            ${textField('venueName')} AS "venueName", ${travelHistory.email} AS "email", ${textField('fullname')} AS "fullname",
            ${booleanField('vaccinated')} AS "vaccinated", ${booleanField('commorbidity')} AS "commorbidity",
            ${travelHistory.scannedBy} AS "scannedBy", ${travelHistory.dateAdded}::text AS "at"
          FROM ${travelHistory} WHERE ${and(...conditions)}
          ORDER BY ${travelHistory.dateAdded}, ${travelHistory.id} LIMIT ${limit}`,
      )
      const last = page.at(-1)
      return { rows: page, next: last ? { at: last.at, id: last.id } : null }
    },
  }
}
