import { and, asc, eq, gte, lt, ne, sql } from 'drizzle-orm'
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
  }
}
