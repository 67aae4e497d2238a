import { z } from 'zod'

export const welcomeQuery = z.object({ email: z.string().max(1000) })
