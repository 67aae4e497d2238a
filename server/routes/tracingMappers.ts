/*
 * Turns a traced row into the answer's fields, and those into CSV cells. Phone and district come
 * from the citizen's record, the health flags from the check-in.
 */
import type { ExposureRow } from '../db/repositories/checkInReports.ts'
import type { JsonDoc } from '../db/schema.ts'
import type { CsvValue } from '../formats/csv.ts'
import type { ContactAnswer } from './schemas/tracing.ts'

/**
 * A missing record or a value of another type reads as null. An empty string is kept, so an empty
 * name in the record does not fall back to the check-in's copy.
 */
const textOf = (doc: JsonDoc | null, field: string) => (typeof doc?.[field] === 'string' ? doc[field] : null)
const flagOf = (doc: JsonDoc, field: string) => (typeof doc[field] === 'boolean' ? doc[field] : null)

export const contactResponse = (row: ExposureRow): ContactAnswer => ({
  checkInId: row.id,
  email: row.email,
  // The name as the record holds it now; the check-in's copy when the record is gone.
  fullname: textOf(row.record, 'fullname') ?? textOf(row.checkIn, 'fullname'),
  number: textOf(row.record, 'number'),
  barangay: textOf(row.record, 'barangay'),
  venueName: row.venueName,
  contactAt: row.contactAt.toISOString(),
  personAt: row.personAt.toISOString(),
  vaccinated: flagOf(row.checkIn, 'vaccinated'),
  commorbidity: flagOf(row.checkIn, 'commorbidity'),
})

/**
 * Must keep the order of `contactCsvCells`: headings and cells are matched by position alone.
 */
export const CONTACT_CSV_HEADER = [
  'Name',
  'E-mail',
  'Phone number',
  'District',
  'Venue',
  'Contact check-in (UTC)',
  'Person check-in (UTC)',
  'Vaccinated',
  'Comorbidity',
]

export const contactCsvCells = (c: ContactAnswer): CsvValue[] => [
  c.fullname,
  c.email,
  c.number,
  c.barangay,
  c.venueName,
  c.contactAt,
  c.personAt,
  c.vaccinated,
  c.commorbidity,
]
