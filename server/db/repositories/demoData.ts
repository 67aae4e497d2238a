import { eq, sql } from 'drizzle-orm'

import type { Db } from '../database.ts'
import { accounts, type JsonDoc, travelHistory, users } from '../schema.ts'

// Bulk writes of invented data: many rows per statement, all of one run in one transaction.

export interface DemoAccountRow {
  id: string
  email: string
  passwordHash: string
  createdAt: Date
}

export interface DemoUserRow {
  id: string
  doc: JsonDoc
  dateAdded: Date
}

export interface DemoCheckInRow {
  id: string
  email: string
  scannedBy: string
  dateAdded: Date
  doc: JsonDoc
}

export interface DemoRows {
  accounts: DemoAccountRow[]
  users: DemoUserRow[]
  checkIns: DemoCheckInRow[]
}

// Well below PostgreSQL's 65,535 parameters per statement for every table here.
const BATCH = 2000

function* batches<T>(rows: T[]): Generator<T[]> {
  for (let i = 0; i < rows.length; i += BATCH) yield rows.slice(i, i + BATCH)
}

export function demoDataRepository(db: Db) {
  return {
    /** accounts under the demo domain, and all others */
    async countAccounts(domain: string): Promise<{ demo: number; other: number }> {
      const isDemo = sql`${accounts.email} LIKE ${`%@${domain}`}`
      const rows = await db
        .select({
          demo: sql<number>`(count(*) FILTER (WHERE ${isDemo}))::int`,
          other: sql<number>`(count(*) FILTER (WHERE NOT ${isDemo}))::int`,
        })
        .from(accounts)
      return rows[0] ?? { demo: 0, other: 0 }
    },

    /** the account's id; account and record are written only when the address is new */
    async ensureAccount(account: DemoAccountRow, doc: JsonDoc): Promise<string> {
      return db.transaction(async (tx) => {
        await tx.insert(accounts).values(account).onConflictDoNothing({ target: accounts.email })
        await tx.insert(users).values({ id: account.email, doc, dateAdded: account.createdAt }).onConflictDoNothing({ target: users.id })
        const rows = await tx.select({ id: accounts.id }).from(accounts).where(eq(accounts.email, account.email))
        return rows[0]?.id ?? account.id
      })
    },

    /** all or nothing */
    async insertAll(rows: DemoRows): Promise<void> {
      await db.transaction(async (tx) => {
        for (const batch of batches(rows.accounts)) await tx.insert(accounts).values(batch)
        for (const batch of batches(rows.users)) await tx.insert(users).values(batch)
        for (const batch of batches(rows.checkIns)) await tx.insert(travelHistory).values(batch)
      })
      // Fresh statistics, so the planner reads the citizen list in index order straight away.
      await db.execute(sql`ANALYZE users`)
      await db.execute(sql`ANALYZE travel_history`)
    },
  }
}
