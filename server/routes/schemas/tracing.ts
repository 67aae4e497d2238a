/*
 * Schemas for contact tracing and the check-in export. Both queries spread the same optional
 * period, and both refuse unknown parameters.
 */
import { z } from 'zod'

import { identifier, storable } from './documents.ts'

/**
 * The text must carry Z or an offset, and the parsed value is a Date: `2024-05-01T08:00:00+08:00`
 * becomes midnight UTC.
 */
const instant = z.iso.datetime({ offset: true }).transform((s) => new Date(s))

/**
 * The defaults named in the descriptions are not filled in here: a value left out stays undefined
 * for the code that uses the query.
 */
const period = {
  from: instant.optional().describe('start of the period, ISO 8601; default: 14 days before `to`'),
  to: instant.optional().describe('end of the period (not included), ISO 8601; default: now'),
}

export const exposureParams = z.object({ email: identifier(320) })

export const exposureQuery = z.strictObject({
  ...period,
  windowMinutes: z.coerce
    .number()
    .int()
    .min(0)
    .max(24 * 60)
    .optional()
    .describe('minutes before and after each of the person’s check-ins; default 60'),
})

export const checkInExportQuery = z.strictObject({
  ...period,
  venueName: storable(200).min(1).optional().describe('only the check-ins of this venue, compared as stored'),
})

export const contactAnswer = z.strictObject({
  checkInId: z.string(),
  email: z.string(),
  fullname: z.string().nullable(),
  number: z.string().nullable(),
  barangay: z.string().nullable(),
  venueName: z.string(),
  contactAt: z.string().describe("the contact's check-in, ISO 8601 UTC"),
  personAt: z.string().describe("the traced person's check-in closest to it"),
  vaccinated: z.boolean().nullable().describe('as recorded in the check-in'),
  commorbidity: z.boolean().nullable().describe('as recorded in the check-in'),
})

export const exposuresAnswer = z.strictObject({ count: z.number().int().nonnegative(), contacts: z.array(contactAnswer) })

export type ContactAnswer = z.infer<typeof contactAnswer>
