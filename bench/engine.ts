import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { type Engine, postgresUrl } from '../server/test/engines.ts'

/** PostgreSQL when DATABASE_URL names one, the embedded engine otherwise */
export const engine: Engine = postgresUrl ? 'postgres' : 'pglite'

export interface BenchDatabase {
  url: string
  /** what the table says the run was on */
  description: string
  drop(): Promise<void>
}

/** a database of the run's own on the DATABASE_URL server, dropped afterwards */
export async function benchDatabase(): Promise<BenchDatabase> {
  if (!postgresUrl) throw new Error('DATABASE_URL is not set')
  const name = `tavrin_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: postgresUrl })
  await admin.connect()
  const version = (await admin.query<{ server_version: string }>('SHOW server_version')).rows[0]?.server_version
  const commit = (await admin.query<{ synchronous_commit: string }>('SHOW synchronous_commit')).rows[0]?.synchronous_commit
  await admin.query(`CREATE DATABASE ${name}`)
  const url = new URL(postgresUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    description: `PostgreSQL ${version} from DATABASE_URL (a database of the run's own; synchronous_commit=${commit})`,
    drop: async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    },
  }
}
