import { DrizzleQueryError } from 'drizzle-orm'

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

/** a connection to the database that could not be made (or is refused while the connect gate waits) */
export class DatabaseUnreachable extends Error {
  constructor(cause: Error) {
    super(`the database cannot be reached: ${cause.message}`, { cause })
    this.name = 'DatabaseUnreachable'
  }
}

// A socket that broke under a query: the server went away mid-statement.
const SOCKET_FAILURES = new Set(['EPIPE', 'ECONNRESET', 'ETIMEDOUT'])
// node-postgres's words for a connection that broke under a query.
const BROKEN_CONNECTION = /^Connection terminated|not queryable/
// SQLSTATEs of a server that drops or refuses connections: class 08, shutting down or starting up, full.
const REFUSING_SERVER = /^(08...|57P01|57P02|57P03|53300)$/

/**
 * true when `err`, or an error it wraps, says the database cannot be reached or dropped the connection:
 * the service is down for now, not broken by this request
 */
export function isDatabaseUnreachable(err: unknown): boolean {
  let underQuery = false
  for (let e = err, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    if (e instanceof DatabaseUnreachable || BROKEN_CONNECTION.test(e.message)) return true
    const code = (e as Error & { code?: unknown }).code
    if (typeof code === 'string' && (REFUSING_SERVER.test(code) || (underQuery && SOCKET_FAILURES.has(code)))) return true
    // The ORM wraps what the driver threw: a socket failure under it is the database's connection.
    underQuery ||= e instanceof DrizzleQueryError
  }
  return false
}
