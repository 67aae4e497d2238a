/*
 * Keeps the accounts table. Each method sends a single statement, so callers racing for an address
 * or for the welcome mail are settled by the database, not by a check made here beforehand.
 * Lookups that match nothing answer null.
 */
import { and, eq, isNull, sql } from 'drizzle-orm'

import type { Db } from '../database.ts'
import { accounts, users } from '../schema.ts'

export interface AccountRow {
  id: string
  email: string
  passwordHash: string
  createdAt: Date
}

/**
 * Shared by the insert and both lookups, so that all three give the same row shape.
 */
const columns = { id: accounts.id, email: accounts.email, passwordHash: accounts.passwordHash, createdAt: accounts.createdAt }

export function accountsRepository(db: Db) {
  return {
    /** null when the e-mail is taken */
    async insert(email: string, passwordHash: string): Promise<AccountRow | null> {
      // On a conflict no row is returned, so rows[0] is undefined and becomes null.
      const rows = await db
        .insert(accounts)
        .values({ id: sql`DEFAULT`, email, passwordHash, createdAt: sql`now()` })
        .onConflictDoNothing({ target: accounts.email })
        .returning(columns)
      return rows[0] ?? null
    },
    async findByEmail(email: string): Promise<AccountRow | null> {
      const rows = await db.select(columns).from(accounts).where(eq(accounts.email, email))
      return rows[0] ?? null
    },
    async findById(id: string): Promise<AccountRow | null> {
      const rows = await db.select(columns).from(accounts).where(eq(accounts.id, id))
      return rows[0] ?? null
    },
    async setPasswordHash(id: string, passwordHash: string): Promise<void> {
      await db.update(accounts).set({ passwordHash }).where(eq(accounts.id, id))
    },
    /** true once, for the first caller: the welcome mail goes out at most once */
    async claimWelcome(id: string): Promise<boolean> {
      // Test and stamp are one UPDATE: of two callers at once, the second waits for the row, finds
      // it stamped and changes 0 rows. An unknown id gives false too.
      const rows = await db
        .update(accounts)
        .set({ welcomeSentAt: sql`now()` })
        .where(and(eq(accounts.id, id), isNull(accounts.welcomeSentAt)))
        .returning({ id: accounts.id })
      return rows.length === 1
    },
    // Clears the stamp unconditionally, so the next claimWelcome wins again: call it only while
    // holding the claim.
    async releaseWelcome(id: string): Promise<void> {
      await db.update(accounts).set({ welcomeSentAt: null }).where(eq(accounts.id, id))
    },
    /** every account with the `userType` its record names (null without a record) */
    async listWithRoles(): Promise<{ id: string; email: string; createdAt: Date; userType: string | null }[]> {
      // The type is also null when the record has no such key.
      return db
        .select({
          id: accounts.id,
          email: accounts.email,
          createdAt: accounts.createdAt,
          userType: sql<string | null>`${users.doc}->>'userType'`,
        })
        .from(accounts)
        .leftJoin(users, eq(users.id, accounts.email))
        .orderBy(accounts.email)
    },
    async count(): Promise<number> {
      const rows = await db.select({ n: sql<number>`count(*)::int` }).from(accounts)
      return rows[0]?.n ?? 0
    },
  }
}
