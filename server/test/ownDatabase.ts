import { randomBytes } from 'node:crypto'

import pg from 'pg'

import { postgresUrl } from './engines.ts'

/**
 * A database of the test's own on DATABASE_URL's server, so that cutting its connections touches no
 * other suite; `admin` is a connection to the server's own database, outside it.
 */
export async function ownDatabase(prefix: string) {
  if (!postgresUrl) throw new Error('DATABASE_URL is not set')
  const name = `${prefix}_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: postgresUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  const url = new URL(postgresUrl)
  url.pathname = `/${name}`
  return {
    name,
    url: url.toString(),
    admin,
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    },
  }
}

export type OwnDatabase = Awaited<ReturnType<typeof ownDatabase>>
