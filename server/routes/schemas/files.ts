import { z } from 'zod'
import { storable } from './documents.ts'

export const pictureParams = z.object({ email: storable(320).min(1), name: storable(200).min(1) })

export const downloadQuery = z.object({ token: z.string().max(200).default('') })
