import { and, eq, gt, lte, sql } from 'drizzle-orm'

import type { Db } from '../database.ts'
import { accounts, sessions, users } from '../schema.ts'
import { batched } from './batches.ts'
import type { UserRow } from './users.ts'

/** a live session's account, with its `users` record (null without one) */
export interface SessionAccount {
  id: string
  email: string
  record: UserRow | null
  expiresAt: Date
}

interface SessionLookup {
  tokenHash: string
  now: Date
}

export function sessionsRepository(db: Db) {
  // Every signed-in request whose session is not kept runs one of these: built once, prepared once per connection.
  const callers = () =>
    db
      .select({
        tokenHash: sessions.tokenHash,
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
  const caller = callers()
    .where(and(eq(sessions.tokenHash, sql.placeholder('tokenHash')), gt(sessions.expiresAt, sql.placeholder('now'))))
    .prepare('session_caller')
  const callersOf = callers()
    .where(and(sql`${sessions.tokenHash} = ANY(${sql.placeholder('tokenHashes')}::text[])`, gt(sessions.expiresAt, sql.placeholder('now'))))
    .prepare('session_callers')
  type CallerRow = Awaited<ReturnType<typeof caller.execute>>[number]
  const toAccount = (row: CallerRow): SessionAccount => {
    const record = row.recordId !== null && row.doc !== null ? { id: row.recordId, doc: row.doc, dateAdded: row.dateAdded } : null
    return { id: row.id, email: row.email, record, expiresAt: row.expiresAt }
  }

  const findOne = async ({ tokenHash, now }: SessionLookup): Promise<SessionAccount | null> => {
    const row = (await caller.execute({ tokenHash, now }))[0]
    return row ? toAccount(row) : null
  }
  // Read as of the earliest lookup's time, then each held to its own.
  const findMany = async (lookups: SessionLookup[]): Promise<(SessionAccount | null)[]> => {
    const earliest = new Date(Math.min(...lookups.map((l) => l.now.getTime())))
    const rows = await callersOf.execute({ tokenHashes: lookups.map((l) => l.tokenHash), now: earliest })
    const found = new Map(rows.map((row) => [row.tokenHash, row]))
    return lookups.map(({ tokenHash, now }) => {
      const row = found.get(tokenHash)
      return row && row.expiresAt > now ? toAccount(row) : null
    })
  }
  // Sessions that drop out of the cache together (they were kept at once, or a notice cleared them) are
  // looked up in one statement, not one each: on the embedded engine's one thread those held up every
  // check-in behind them.
  const findAccount = batched(findMany, findOne)

  return {
    async insert(tokenHash: string, accountId: string, expiresAt: Date): Promise<void> {
      await db.insert(sessions).values({ tokenHash, accountId, expiresAt, createdAt: new Date() })
    },
    /** the live session's account; lookups that meet one under way are read together by the next statement */
    findAccount: (tokenHash: string, now: Date): Promise<SessionAccount | null> => findAccount({ tokenHash, now }),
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
