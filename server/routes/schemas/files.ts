import { z } from 'zod'

export const pictureParams = z.object({ email: z.string().min(1).max(320), name: z.string().min(1).max(200) })

export const downloadQuery = z.object({ token: z.string().max(200).default('') })
