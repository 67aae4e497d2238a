import { and, eq, gt, lte } from 'drizzle-orm'
import type { Db } from '../database.ts'
import { accounts, sessions } from '../schema.ts'

export function sessionsRepository(db: Db) {
  return {
    async insert(tokenHash: string, accountId: string, expiresAt: Date): Promise<void> {
      await db.insert(sessions).values({ tokenHash, accountId, expiresAt, createdAt: new Date() })
    },
    /** the account of a live session, or null */
    async findAccount(tokenHash: string, now: Date): Promise<{ id: string; email: string } | null> {
      const rows = await db
        .select({ id: accounts.id, email: accounts.email })
        .from(sessions)
        .innerJoin(accounts, eq(accounts.id, sessions.accountId))
        .where(and(eq(sessions.tokenHash, tokenHash), gt(sessions.expiresAt, now)))
      return rows[0] ?? null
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
