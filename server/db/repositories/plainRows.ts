import type { SQL } from 'drizzle-orm'

import type { Db } from '../database.ts'

/**
 * the rows of a raw statement as the driver parsed them, without the ORM's per-field mapping (which
 * costs more than the query itself on big reads). Both drivers answer with `rows`; the ORM's type names
 * only one of them.
 */
export async function plainRows<T>(db: Pick<Db, 'execute'>, query: SQL): Promise<T[]> {
  const answer: unknown = await db.execute(query)
  return (answer as { rows: T[] }).rows
}
