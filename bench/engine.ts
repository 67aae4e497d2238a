import { type Engine, postgresUrl } from '../server/test/engines.ts'
import { ownDatabase } from '../server/test/ownDatabase.ts'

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
  const database = await ownDatabase('tavrin_bench')
  const setting = async (name: 'server_version' | 'synchronous_commit') =>
    (await database.admin.query<Record<string, string>>(`SHOW ${name}`)).rows[0]?.[name]
  return {
    url: database.url,
    description: `PostgreSQL ${await setting('server_version')} from DATABASE_URL (a database of the run's own; synchronous_commit=${await setting('synchronous_commit')})`,
    drop: database.drop,
  }
}
