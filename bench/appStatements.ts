import { Placeholder, type SQLWrapper } from 'drizzle-orm'
import { drizzle } from 'drizzle-orm/node-postgres'

import { checkInForRecord } from '../server/db/repositories/travelHistory.ts'
import { recordById } from '../server/db/repositories/users.ts'
import * as schema from '../server/db/schema.ts'

/** one of the app's statements: its text as the repository sends it, and its placeholders in parameter order */
export interface AppStatement {
  text: string
  names: string[]
}

// Built by the repositories' own code, so that the limits measure what the app sends and cannot drift from it.
const db = drizzle.mock({ schema })

function statement(query: SQLWrapper & { toSQL(): { sql: string; params: unknown[] } }): AppStatement {
  const { sql, params } = query.toSQL()
  const names = params.map((param) => {
    if (!(param instanceof Placeholder)) throw new Error(`a fixed parameter in ${sql}`)
    return param.name as string
  })
  return { text: sql, names }
}

export const CHECK_IN = statement(checkInForRecord(db))
export const RECORD_READ = statement(recordById(db))

/** the statement's parameters for `values`, by placeholder name */
export function parameters(s: AppStatement, values: Record<string, unknown>): unknown[] {
  return s.names.map((name) => {
    if (!(name in values)) throw new Error(`no value for ${name}`)
    return values[name]
  })
}

/** the statement's text with each parameter written as the SQL expression `expressions[name]`, for pgbench */
export function withExpressions(s: AppStatement, expressions: Record<string, string>): string {
  const values = parameters(s, expressions)
  return s.text.replace(/\$(\d+)/g, (_, n: string) => String(values[Number(n) - 1]))
}
