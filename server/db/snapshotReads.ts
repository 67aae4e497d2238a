import type pg from 'pg'

import { copiedRows } from './copyOut.ts'
import type { Db } from './database.ts'
import { literal, poolOf, textRows, textRowsOn } from './textRows.ts'

/** runs one statement, answering its rows as text (see `textRows`) */
export type ReadRows = (select: string) => Promise<(string | null)[][]>
/** runs a one-column statement, answering its values, each followed by a line feed, as UTF-8 (see `copiedRows`) */
export type ReadCopied = (select: string) => Promise<Buffer>

const BEGIN = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'

/**
 * Runs `work` with a reader whose statements all see one snapshot of the database. On PostgreSQL up to
 * `lanes` of them run at once, each on a connection of its own that shares the first one's snapshot (as
 * pg_dump's workers do); the embedded engine runs them one after another in one transaction, and has
 * no `copied` reader.
 */
export async function inOneSnapshot<T>(
  db: Db,
  lanes: number,
  work: (read: ReadRows, copied: ReadCopied | undefined) => Promise<T>,
): Promise<T> {
  const pool = poolOf(db)
  if (!pool) return db.transaction((tx) => work((select) => textRows(tx, select), undefined))

  const open = async (snapshot?: string) => {
    const client = await pool.connect()
    try {
      await client.query(BEGIN)
      if (snapshot) await client.query(`SET TRANSACTION SNAPSHOT ${literal(snapshot)}`)
    } catch (err) {
      client.release(err as Error)
      throw err
    }
    return client
  }
  const first = await open()
  const opened = [Promise.resolve(first)]
  const idle: pg.PoolClient[] = [first]
  const waiting: ((client: pg.PoolClient) => void)[] = []
  let snapshot = ''

  const acquire = (): Promise<pg.PoolClient> => {
    const client = idle.pop()
    if (client) return Promise.resolve(client)
    if (opened.length < lanes) {
      const joined = open(snapshot)
      opened.push(joined)
      return joined
    }
    return new Promise((resolve) => waiting.push(resolve))
  }
  const release = (client: pg.PoolClient) => {
    const next = waiting.shift()
    if (next) next(client)
    else idle.push(client)
  }
  const onLane = async <R>(run: (client: pg.PoolClient) => Promise<R>): Promise<R> => {
    const client = await acquire()
    try {
      return await run(client)
    } finally {
      release(client)
    }
  }

  try {
    snapshot = (await textRowsOn(first, 'SELECT pg_export_snapshot()'))[0]?.[0] ?? ''
    if (!snapshot) throw new Error('PostgreSQL exported no snapshot')
    return await work(
      (select) => onLane((client) => textRowsOn(client, select)),
      (select) => onLane((client) => copiedRows(client, select)),
    )
  } finally {
    const clients = await Promise.allSettled(opened)
    await Promise.all(clients.flatMap((c) => (c.status === 'fulfilled' ? [endReadOnly(c.value)] : [])))
  }
}

/**
 * Ends a read-only transaction and gives its connection back to the pool, or drops the connection when
 * the end fails. Nothing was written: ending it either way is the same.
 */
export async function endReadOnly(client: pg.PoolClient): Promise<void> {
  await client.query('ROLLBACK').then(
    () => client.release(),
    (err: Error) => client.release(err),
  )
}
