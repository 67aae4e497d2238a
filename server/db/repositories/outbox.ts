import { asc } from 'drizzle-orm'
import type { Db } from '../database.ts'
import { outbox } from '../schema.ts'

export interface OutboxMessage {
  recipient: string
  subject: string
  textBody: string
  htmlBody: string
}

export function outboxRepository(db: Db) {
  return {
    async insert(message: OutboxMessage): Promise<void> {
      await db.insert(outbox).values({ ...message, createdAt: new Date() })
    },
    async list(): Promise<(OutboxMessage & { createdAt: Date })[]> {
      return db
        .select({ recipient: outbox.recipient, subject: outbox.subject, textBody: outbox.textBody, htmlBody: outbox.htmlBody, createdAt: outbox.createdAt })
        .from(outbox)
        .orderBy(asc(outbox.id))
    },
  }
}
