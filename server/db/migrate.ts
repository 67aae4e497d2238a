/*
 * Brings a database up to date by running, in order of name, the .sql files that its
 * `schema_migrations` table does not list yet. Everything runs in one transaction, so a failing
 * statement undoes the whole run, recorded names included, and the error reaches the caller.
 */
import { readdir, readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'

import { sql } from 'drizzle-orm'

import type { Db } from './database.ts'
import { schemaMigrations } from './schema.ts'

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))
const BREAKPOINT = '--> statement-breakpoint'
// Any fixed number: serialises migrations when several backends start against one database.
const MIGRATION_LOCK = 815_204_117

export async function migrate(db: Db): Promise<void> {
  // The sort compares text, so the order rests on numbers padded with zeros: 10_ would come before
  // 9_, but 0010_ comes after 0009_.
  const names = (await readdir(migrationsDir)).filter((n) => n.endsWith('.sql')).sort()
  await db.transaction(async (tx) => {
    // Held until the transaction ends, and taken before the applied names are read: a second
    // backend waits here, then finds the first one's names and skips those files.
    await tx.execute(sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`)
    await tx.execute(
      sql`CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`,
    )
    const done = await tx.select({ name: schemaMigrations.name }).from(schemaMigrations)
    const applied = new Set(done.map((r) => r.name))
    for (const name of names) {
      if (applied.has(name)) continue
      const text = await readFile(migrationsDir + name, 'utf8')
      // The embedded engine runs one statement per call.
      for (const statement of text
        .split(BREAKPOINT)
        .map((s) => s.trim())
        .filter(Boolean)) {
        await tx.execute(sql.raw(statement))
      }
      await tx.insert(schemaMigrations).values({ name })
    }
  })
}
