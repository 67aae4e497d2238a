import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type EmbeddedClient, startEmbeddedEngine } from './client.ts'

const rows = async (client: EmbeddedClient, text: string) => ((await client.query(text)) as { rows: Record<string, unknown>[] }).rows

describe('the embedded engine on its own thread', () => {
  let client: EmbeddedClient

  beforeAll(async () => {
    client = await startEmbeddedEngine(undefined)
    await client.query('CREATE TABLE t (id text PRIMARY KEY, at timestamptz)')
  })
  afterAll(() => client.close())

  it('commits a transaction that ends well and undoes one that throws', async () => {
    await client.transaction(async (tx) => {
      await tx.query('INSERT INTO t (id) VALUES ($1)', ['kept'])
    })
    const failure = new Error('changed my mind')
    await expect(
      client.transaction(async (tx) => {
        await tx.query('INSERT INTO t (id) VALUES ($1)', ['undone'])
        throw failure
      }),
    ).rejects.toBe(failure)
    expect(await rows(client, `SELECT id FROM t WHERE id IN ('kept', 'undone')`)).toEqual([{ id: 'kept' }])
  })

  it('passes the engine’s errors on with their SQLSTATE', async () => {
    await client.query('INSERT INTO t (id) VALUES ($1)', ['twice'])
    await expect(client.query('INSERT INTO t (id) VALUES ($1)', ['twice'])).rejects.toMatchObject({ code: '23505', message: expect.stringContaining('duplicate key') })
  })

  it('leaves the types the ORM asks for as text, and parses the rest', async () => {
    const at = '2026-12-23 10:00:00+00'
    await client.query('INSERT INTO t (id, at) VALUES ($1, $2)', ['timed', at])
    const asText = (await client.query('SELECT at, 1 AS n FROM t WHERE id = $1', ['timed'], { rowMode: 'array', parsers: { 1184: (v: string) => v } })) as { rows: unknown[][] }
    expect(asText.rows).toEqual([[at, 1]])
    const parsed = (await rows(client, `SELECT at FROM t WHERE id = 'timed'`))[0]?.at
    expect(parsed).toEqual(new Date(at))
  })

  it('hands a notice over before the answer of the statement that caused it', async () => {
    const seen: string[] = []
    await client.listen('changes', (payload) => seen.push(payload))
    await client.query(`SELECT pg_notify('changes', 'one')`)
    expect(seen).toEqual(['one'])
  })

  it('refuses calls once closed instead of leaving them waiting', async () => {
    const other = await startEmbeddedEngine(undefined)
    await other.close()
    await expect(other.query('SELECT 1')).rejects.toThrow(/stopped/)
  })
})
