/*
 * Answers of the health checks: a fixed status, or an error limited to two codes.
 */
import { z } from 'zod'

export const healthyAnswer = z.strictObject({ status: z.literal('ok') })

export const readyAnswer = z.strictObject({ status: z.literal('ready') })

export const notReadyAnswer = z.strictObject({
  error: z.strictObject({ code: z.enum(['database-unavailable', 'insufficient-storage']), message: z.string() }),
})
