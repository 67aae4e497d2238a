import { asc, eq } from 'drizzle-orm'

import type { Db } from '../database.ts'
import { outbox, passwordResets } from '../schema.ts'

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
    /** false when the mail carries a reset link that a newer one has superseded meanwhile: it is not kept */
    async insert(message: OutboxMessage): Promise<boolean> {
      const { passwordReset, ...mail } = message
      const createdAt = new Date()
      if (passwordReset === undefined) {
        await db.insert(outbox).values({ ...mail, createdAt })
        return true
      }
      return db.transaction(async (tx) => {
        // holds the reset until the mail is in, so a superseding request deletes both or neither
        const live = await tx
          .select({ tokenHash: passwordResets.tokenHash })
          .from(passwordResets)
          .where(eq(passwordResets.tokenHash, passwordReset))
          .for('key share')
        if (live.length === 0) return false
        await tx.insert(outbox).values({ ...mail, passwordReset, createdAt })
        return true
      })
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
