import { and, eq, gt, isNull } from 'drizzle-orm'
import type { Db } from '../database.ts'
import { passwordResets } from '../schema.ts'

export function passwordResetsRepository(db: Db) {
  return {
    async insert(tokenHash: string, accountId: string, expiresAt: Date): Promise<void> {
      await db.insert(passwordResets).values({ tokenHash, accountId, expiresAt })
    },
    /** the account of an unused, unexpired token, without using it */
    async peek(tokenHash: string, now: Date): Promise<string | null> {
      const rows = await db
        .select({ accountId: passwordResets.accountId })
        .from(passwordResets)
        .where(and(eq(passwordResets.tokenHash, tokenHash), isNull(passwordResets.usedAt), gt(passwordResets.expiresAt, now)))
      return rows[0]?.accountId ?? null
    },
    /** marks the token used; the account id once, for the first caller only */
    async consume(tokenHash: string, now: Date): Promise<string | null> {
      const rows = await db
        .update(passwordResets)
        .set({ usedAt: now })
        .where(and(eq(passwordResets.tokenHash, tokenHash), isNull(passwordResets.usedAt), gt(passwordResets.expiresAt, now)))
        .returning({ accountId: passwordResets.accountId })
      return rows[0]?.accountId ?? null
    },
    async useAllOf(accountId: string, now: Date): Promise<void> {
      await db
        .update(passwordResets)
        .set({ usedAt: now })
        .where(and(eq(passwordResets.accountId, accountId), isNull(passwordResets.usedAt)))
    },
  }
}
