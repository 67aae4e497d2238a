import { sql } from 'drizzle-orm'
import pg from 'pg'

import type { Db } from './database.ts'

/**
 * the rows of `select`, every value as the database's text, with no per-field mapping by the ORM (which
 * costs more than the query on big reads). `select` carries its values as literals (see `literal`):
 * the embedded engine answers through COPY, which takes no parameters.
 */
export async function textRows(db: Db, select: string): Promise<(string | null)[][]> {
  const pool = poolOf(db)
  if (pool) return textRowsOn(pool, select)
  // The embedded engine parses rows slowly in JavaScript; a COPY is written by the engine itself, into
  // its own blob device, and handed over whole.
  const answer: unknown = await db.execute(sql.raw(`COPY (${select}) TO '/dev/blob'`))
  return copyRows((await (answer as { blob?: Blob }).blob?.text()) ?? '')
}

const asText = (value: string) => value

/** `textRows` on a PostgreSQL pool or one of its connections */
export async function textRowsOn(client: pg.Pool | pg.PoolClient, select: string): Promise<(string | null)[][]> {
  const answer = await client.query<(string | null)[]>({ text: select, rowMode: 'array', types: { getTypeParser: () => asText } })
  return answer.rows
}

/** the PostgreSQL pool behind `db`; none for the embedded engine */
export const poolOf = (db: Db) => {
  const client: unknown = (db as unknown as { $client: unknown }).$client
  return client instanceof pg.Pool ? client : undefined
}

/** whether `db` is a PostgreSQL server's (with cores of its own), not the embedded engine */
export const onPostgres = (db: Db) => poolOf(db) !== undefined

/** a value as an SQL string literal (quotes and backslashes escaped as PostgreSQL's quote_literal does) */
export const literal = (value: string) => pg.escapeLiteral(value)

const ESCAPED = /\\(.)/g
const UNESCAPE: Record<string, string> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v' }

/** one field of COPY's text format: `\N` is null, and backslash sequences stand for their characters */
function field(text: string): string | null {
  if (text === '\\N') return null
  return text.includes('\\') ? text.replace(ESCAPED, (_, c: string) => UNESCAPE[c] ?? c) : text
}

/** the rows of a text-format COPY, each as its fields */
function copyRows(text: string): (string | null)[][] {
  const lines = text.split('\n')
  // Every row ends with a line feed (one inside a value is written as `\n`).
  lines.pop()
  return lines.map((line) => line.split('\t').map(field))
}
