/*
 * Schemas for requesting the welcome mail and reporting whether it went out.
 */
import { z } from 'zod'

export const welcomeQuery = z.object({ email: z.string().max(1000) })

export const welcomeAnswer = z.strictObject({ sent: z.boolean().describe('false when the welcome mail was sent before') })
