import { randomBytes } from 'node:crypto'

import pg from 'pg'

import { type Database, openDatabase } from '../db/database.ts'
import { type Engine, postgresUrl } from './engines.ts'

/** a migrated database of the test's own: in memory, or a schema of its own on DATABASE_URL's server that `close` drops */
export async function ownSchemaDatabase(engine: Engine): Promise<Database> {
  const schemaName = engine === 'postgres' ? `t_${randomBytes(6).toString('hex')}` : undefined
  const database = await openDatabase({ databaseUrl: engine === 'postgres' ? postgresUrl : undefined, schemaName })
  if (!schemaName) return database
  return {
    ...database,
    async close() {
      await database.close()
      const client = new pg.Client({ connectionString: postgresUrl })
      await client.connect()
      await client.query(`DROP SCHEMA IF EXISTS ${schemaName} CASCADE`)
      await client.end()
    },
  }
}
