/** a database call that got no answer within its bound */
export class DatabaseTimeout extends Error {
  constructor(ms: number) {
    super(`the database gave no answer within ${ms} ms`)
    this.name = 'DatabaseTimeout'
  }
}

// node-postgres words its own bounds in plain messages; PostgreSQL's statement_timeout is SQLSTATE 57014.
const POSTGRES_CLIENT_TIMEOUTS = new Set(['Query read timeout', 'timeout exceeded when trying to connect'])
const STATEMENT_CANCELLED = '57014'

/** true when `err`, or an error it wraps (the ORM wraps the driver's), is a database call that ran out of time */
export function isDatabaseTimeout(err: unknown): boolean {
  for (let e = err, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    if (e instanceof DatabaseTimeout || POSTGRES_CLIENT_TIMEOUTS.has(e.message)) return true
    if ((e as Error & { code?: unknown }).code === STATEMENT_CANCELLED) return true
  }
  return false
}
