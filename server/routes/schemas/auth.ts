/*
 * Input and answer schemas for the account routes. The answers are strict objects, so a key not
 * listed here fails the parse instead of slipping through.
 */
import { z } from 'zod'

// Formats are the service's to judge (its messages are the ones users see); this only bounds sizes.
export const credentialsBody = z.strictObject({ email: z.string().max(1000), password: z.string().max(1000) })

export const passwordResetBody = z.strictObject({ email: z.string().max(1000) })

export const resetPageQuery = z.object({ token: z.string().max(200).default('') })

/**
 * Missing fields become empty strings, so a half-filled form still parses; z.object also drops
 * unknown fields instead of refusing them.
 */
export const resetFormBody = z.object({
  token: z.string().max(200).default(''),
  password: z.string().max(1000).default(''),
  repeat_password: z.string().max(1000).default(''),
})

const account = z.strictObject({ uid: z.string(), email: z.string().describe('trimmed and lower-cased') })

export const accountAnswer = z.strictObject({ user: account })

export const signedInAnswer = z.strictObject({ user: account, token: z.string().describe('the session token, for Authorization: Bearer') })

export const resetAcceptedAnswer = z.strictObject({ accepted: z.literal(true) })
