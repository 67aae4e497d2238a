import { z } from 'zod'

import type { Repositories } from '../db/repositories/index.ts'
import { normalizeEmail } from './credentials.ts'

export const outboxQuery = z.strictObject({ to: z.string().max(1000).optional() })

export type OutboxQuery = z.infer<typeof outboxQuery>

export interface KeptMail {
  to: string
  subject: string
  text: string
  keptAt: string
}

// Without SMTP the outbox is where mail waits, and reading it the only way to finish a local reset.
export function outboxService(repos: Repositories) {
  return {
    async list(to?: string): Promise<KeptMail[]> {
      const rows = await repos.outbox.list(to === undefined ? undefined : normalizeEmail(to))
      return rows.map((m) => ({ to: m.recipient, subject: m.subject, text: m.textBody, keptAt: m.createdAt.toISOString() }))
    },
  }
}
