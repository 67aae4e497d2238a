import { and, eq, gt, lte, sql } from 'drizzle-orm'

import type { Db } from '../database.ts'
import { accounts, sessions, users } from '../schema.ts'
import type { UserRow } from './users.ts'

/** a live session's account, with its `users` record (null without one) */
export interface SessionAccount {
  id: string
  email: string
  record: UserRow | null
  expiresAt: Date
}

export function sessionsRepository(db: Db) {
  // Every signed-in request runs this: built once, prepared once per connection.
  const caller = db
    .select({
      id: accounts.id,
      email: accounts.email,
      expiresAt: sessions.expiresAt,
      recordId: users.id,
      doc: users.doc,
      dateAdded: users.dateAdded,
    })
    .from(sessions)
    .innerJoin(accounts, eq(accounts.id, sessions.accountId))
    .leftJoin(users, eq(users.id, accounts.email))
    .where(and(eq(sessions.tokenHash, sql.placeholder('tokenHash')), gt(sessions.expiresAt, sql.placeholder('now'))))
    .prepare('session_caller')

  return {
    async insert(tokenHash: string, accountId: string, expiresAt: Date): Promise<void> {
      await db.insert(sessions).values({ tokenHash, accountId, expiresAt, createdAt: new Date() })
    },
    /** one query, as every signed-in request asks */
    async findAccount(tokenHash: string, now: Date): Promise<SessionAccount | null> {
      const row = (await caller.execute({ tokenHash, now }))[0]
      if (!row) return null
      const record = row.recordId !== null && row.doc !== null ? { id: row.recordId, doc: row.doc, dateAdded: row.dateAdded } : null
      return { id: row.id, email: row.email, record, expiresAt: row.expiresAt }
    },
    async delete(tokenHash: string): Promise<void> {
      await db.delete(sessions).where(eq(sessions.tokenHash, tokenHash))
    },
    async deleteAllOf(accountId: string): Promise<void> {
      await db.delete(sessions).where(eq(sessions.accountId, accountId))
    },
    async deleteExpired(now: Date): Promise<void> {
      await db.delete(sessions).where(lte(sessions.expiresAt, now))
    },
  }
}
