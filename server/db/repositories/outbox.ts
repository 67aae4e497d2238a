import { asc, eq } from 'drizzle-orm'

import type { Db } from '../database.ts'
import { outbox } from '../schema.ts'

export interface OutboxMessage {
  recipient: string
  subject: string
  textBody: string
  htmlBody: string
  /** the token hash of the reset whose link the mail carries */
  passwordReset?: string | undefined
}

export type KeptMessage = Omit<OutboxMessage, 'passwordReset'> & { createdAt: Date }

export function outboxRepository(db: Db) {
  return {
    async insert(message: OutboxMessage): Promise<void> {
      await db.insert(outbox).values({ ...message, createdAt: new Date() })
    },
    /** oldest first; only those to `recipient` when given */
    async list(recipient?: string): Promise<KeptMessage[]> {
      return db
        .select({
          recipient: outbox.recipient,
          subject: outbox.subject,
          textBody: outbox.textBody,
          htmlBody: outbox.htmlBody,
          createdAt: outbox.createdAt,
        })
        .from(outbox)
        .where(recipient === undefined ? undefined : eq(outbox.recipient, recipient))
        .orderBy(asc(outbox.id))
    },
  }
}
