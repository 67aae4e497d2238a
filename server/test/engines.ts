import { describe, it } from 'vitest'

// Backend suites run on the embedded engine always, and on PostgreSQL too when DATABASE_URL is set.
export type Engine = 'pglite' | 'postgres'

export const postgresUrl: string | undefined = process.env.DATABASE_URL || undefined

export const engines: Engine[] = postgresUrl ? ['pglite', 'postgres'] : ['pglite']

const skipNote = ' (skipped: needs a PostgreSQL server; set DATABASE_URL to run it)'

/** a suite that runs only with DATABASE_URL set, and says so in its title when it does not */
export function describeOnPostgres(title: string, suite: () => void) {
  describe.skipIf(!postgresUrl)(postgresUrl ? title : title + skipNote, suite)
}

/** a test that runs only with DATABASE_URL set, and says so in its title when it does not */
export function itOnPostgres(title: string, test: () => Promise<void>, timeoutMs?: number) {
  it.skipIf(!postgresUrl)(postgresUrl ? title : title + skipNote, test, timeoutMs)
}
