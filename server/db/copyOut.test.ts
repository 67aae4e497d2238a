/*
 * Runs the COPY reader against a real PostgreSQL server and compares its bytes with what the
 * select should give. It covers the unescaping, the cutting into chunks of whole rows, the pausing
 * of the server for a slow taker, and failures on either side. The tests share one pooled
 * connection, so a copy that left it in the middle of an answer would break the next query.
 */
import pg from 'pg'
import { afterAll, beforeAll, expect, it } from 'vitest'

import { describeOnPostgres, postgresUrl } from '../test/engines.ts'
import { copiedRows, copyRows } from './copyOut.ts'

describeOnPostgres('rows read from a COPY', () => {
  let pool: pg.Pool
  beforeAll(() => {
    // With one connection at most, a query after a failed copy has to use the connection that copy
    // ran on.
    pool = new pg.Pool({ connectionString: postgresUrl, max: 1 })
  })
  afterAll(() => pool.end())

  const onClient = async <T>(run: (client: pg.PoolClient) => Promise<T>) => {
    const client = await pool.connect()
    try {
      return await run(client)
    } finally {
      // Given back on failure too: otherwise the next `connect` would wait forever for the pool's
      // only client.
      client.release()
    }
  }
  const copied = (select: string) => onClient((client) => copiedRows(client, select))

  it.each([
    ['none', 'SELECT 1 WHERE false', ''],
    ['one', `SELECT 'a'`, 'a\n'],
    [
      'escaped by COPY',
      `SELECT x FROM (VALUES (E'a\\tb'), (E'line\\nbreak\\r'), (E'back\\\\slash'), (E'\\b\\f' || chr(11)), (E'\\\\')) v(x)`,
      'a\tb\nline\nbreak\r\nback\\slash\n\b\f\v\n\\\n',
    ],
    ['multi-byte', `SELECT x FROM (VALUES ('ü✓'), ('😀')) v(x)`, 'ü✓\n😀\n'],
    [
      'long',
      `SELECT repeat('x', 300000) || g FROM generate_series(1, 3) g`,
      ['1', '2', '3'].map((n) => `${'x'.repeat(300000)}${n}\n`).join(''),
    ],
  ])('answers %s rows as the server sent them, each followed by a line feed', async (_, select, expected) => {
    expect((await copied(select)).toString()).toBe(expected)
  })

  it('fails on a null and on a failed statement, and the connection serves on', async () => {
    // COPY writes a null as \N, an escape missing from the reader's table, so it ends as an error
    // rather than as a wrong value.
    await expect(copied('SELECT NULL')).rejects.toThrow(/escape/)
    await expect(copied('SELECT 1 / 0')).rejects.toThrow(/division by zero/)
    expect((await copied(`SELECT 'still here'`)).toString()).toBe('still here\n')
  })

  // Backslashes in every row, so that escapes fall across the server's messages and the reader's chunks.
  const MANY = `SELECT g || E'\\\\' || repeat('é', g % 50) FROM generate_series(1, 20000) g`
  // The same rows built here: row 51, for example, is 51, a backslash, one é and a line feed, and
  // row 50 has no é.
  const many = Array.from({ length: 20000 }, (_, i) => `${i + 1}\\${'é'.repeat((i + 1) % 50)}\n`).join('')

  it('hands the rows over in chunks of whole rows, in order, waiting for a slow taker', async () => {
    const chunks: string[] = []
    await onClient((client) =>
      copyRows(client, MANY, 64 * 1024, async (rows) => {
        chunks.push(rows.toString())
        await new Promise((resolve) => setTimeout(resolve, 2))
      }),
    )
    // The rows come to about 1.1 MB and each chunk but the last holds at least 64 KiB, so there
    // can be 17 at most; the bound leaves room for larger ones.
    expect(chunks.length).toBeGreaterThan(5)
    // A chunk cut inside a row would not end in a line feed, and one cut inside an é would not
    // decode to it.
    for (const chunk of chunks) expect(chunk).toMatch(/^(\d+\\é*\n)+$/)
    expect(chunks.join('')).toBe(many)
  })

  it('holds the server back while a chunk waits to be taken', async () => {
    // A connection of its own, since the pool's only one is busy with the COPY.
    const watcher = new pg.Client({ connectionString: postgresUrl })
    await watcher.connect()
    try {
      const state = await onClient(async (client) => {
        const pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]?.pid
        let seen: unknown
        // 8 MB, far more than the socket holds: read at once, the statement would be over long before the
        // first chunk is taken.
        await copyRows(client, `SELECT repeat('x', 1000) FROM generate_series(1, 8000)`, 64 * 1024, async () => {
          // Only the first chunk waits and looks; the later ones are taken at once.
          if (seen !== undefined) return
          await new Promise((resolve) => setTimeout(resolve, 300))
          seen = (await watcher.query('SELECT state FROM pg_stat_activity WHERE pid = $1', [pid])).rows[0]?.state
        })
        return seen
      })
      // A backend that has sent everything would show as idle by then; active means the statement
      // is still running.
      expect(state).toBe('active')
    } finally {
      await watcher.end()
    }
  })

  it('fails with the taker, after the rest is read, and the connection serves on', async () => {
    let taken = 0
    const failing = onClient((client) =>
      copyRows(client, MANY, 16 * 1024, () => {
        if (++taken === 3) throw new Error('the taker failed')
      }),
    )
    await expect(failing).rejects.toThrow('the taker failed')
    // The chunks after the third were read but not handed over, or the count would have gone on.
    expect(taken).toBe(3)
    expect((await copied(`SELECT 'still here'`)).toString()).toBe('still here\n')
  })
})
