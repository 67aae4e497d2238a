/*
 * Schemas for removing an account and for listing who read a record; the short and the detailed
 * listing share the `who` and `at` fields.
 */
import { z } from 'zod'

import { documentIdParams } from './documents.ts'

export const removeAccountBody = z.strictObject({ password: z.string().max(1000) })

const shownRead = {
  who: z.string().describe('the venue name of an establishment, or "City administrator"'),
  at: z.string().describe('ISO 8601 UTC'),
}

export const ownRecordReadsAnswer = z.strictObject({
  reads: z.array(z.strictObject(shownRead)).describe('the latest 50, newest first'),
})

export const recordReadsParams = documentIdParams

/**
 * Query values arrive as text, so `limit` is coerced before its range is checked: "50" becomes 50,
 * a missing one 100, while "0" and "1001" are refused.
 */
export const recordReadsQuery = z.object({ limit: z.coerce.number().int().min(1).max(1000).default(100) })

export const recordReadsAnswer = z.strictObject({
  reads: z.array(
    z.strictObject({
      ...shownRead,
      reader: z.strictObject({ uid: z.string(), email: z.string(), role: z.string(), venue: z.string().nullable() }),
      endpoint: z.string().describe('the route of the read, as `GET /api/db/users/:id`'),
      whole_list: z.boolean().describe('true for a read of the whole citizen list'),
    }),
  ),
})
