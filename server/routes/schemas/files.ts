/*
 * Schemas for storing a picture under an e-mail and a name and for downloading it by token; a
 * missing token parses as an empty string.
 */
import { z } from 'zod'

import { identifier, storable } from './documents.ts'

export const pictureParams = z.object({ email: identifier(320), name: storable(200).min(1) })

export const downloadQuery = z.object({ token: z.string().max(200).default('') })

export const storedPictureAnswer = z.strictObject({ path: z.string(), contentType: z.string(), size: z.number().int().nonnegative() })

export const downloadUrlAnswer = z.strictObject({
  downloadUrl: z.string().describe('opens the picture without a session: its token is the key'),
})
