import { and, eq, gt, isNull, lte, or, sql } from 'drizzle-orm'

import type { Db } from '../database.ts'
import { passwordResets } from '../schema.ts'

// A reset row lives while its link can be used; deleting it also deletes the outbox mail carrying it.
export function passwordResetsRepository(db: Db) {
  const live = (tokenHash: string, now: Date) =>
    and(eq(passwordResets.tokenHash, tokenHash), isNull(passwordResets.usedAt), gt(passwordResets.expiresAt, now))

  return {
    async insert(tokenHash: string, accountId: string, expiresAt: Date): Promise<void> {
      await db.insert(passwordResets).values({ tokenHash, accountId, expiresAt })
    },
    /**
     * The account's only open reset from now on. One at a time per account, from any process sharing the
     * database, so two requests close together never leave two live links.
     */
    async replace(tokenHash: string, accountId: string, expiresAt: Date): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.execute(sql`SELECT pg_advisory_xact_lock(hashtextextended(${`password-reset:${accountId}`}, 0))`)
        await tx.delete(passwordResets).where(eq(passwordResets.accountId, accountId))
        await tx.insert(passwordResets).values({ tokenHash, accountId, expiresAt })
      })
    },
    /** the account of an unused, unexpired token, without using it */
    async peek(tokenHash: string, now: Date): Promise<string | null> {
      const rows = await db.select({ accountId: passwordResets.accountId }).from(passwordResets).where(live(tokenHash, now))
      return rows[0]?.accountId ?? null
    },
    /** uses the token up; the account id once, for the first caller only */
    async consume(tokenHash: string, now: Date): Promise<string | null> {
      const rows = await db.delete(passwordResets).where(live(tokenHash, now)).returning({ accountId: passwordResets.accountId })
      return rows[0]?.accountId ?? null
    },
    /** every open reset of the account: used up by a new password, or superseded by a newer link */
    async deleteAllOf(accountId: string): Promise<void> {
      await db.delete(passwordResets).where(eq(passwordResets.accountId, accountId))
    },
    async deleteSpent(): Promise<void> {
      await db.delete(passwordResets).where(or(sql`${passwordResets.usedAt} IS NOT NULL`, lte(passwordResets.expiresAt, sql`now()`)))
    },
  }
}
