/*
 * Runs the client against real engines, each started in memory on its own thread, and checks what
 * a caller sees. Each group of tests opens one engine with one table and closes it at the end, so
 * rows left by a test are still there for the next. Most cases turn on order: calls are sent
 * without being awaited, so that they meet an open transaction, a running statement or one
 * another, and the stored rows then show which ran and when.
 */
import { setTimeout as sleep } from 'node:timers/promises'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { DatabaseTimeout } from '../timeouts.ts'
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
    // The callback runs on this side, so the caller gets back the very same error object, once the
    // rollback has been answered.
    const failure = new Error('changed my mind')
    await expect(
      client.transaction(async (tx) => {
        await tx.query('INSERT INTO t (id) VALUES ($1)', ['undone'])
        throw failure
      }),
    ).rejects.toBe(failure)
    expect(await rows(client, `SELECT id FROM t WHERE id IN ('kept', 'undone')`)).toEqual([{ id: 'kept' }])
  })

  it('keeps a statement sent while a transaction is open out of it', async () => {
    const failure = new Error('undone')
    // Kept here and awaited only after the transaction: awaited inside, it would wait for the
    // engine that the transaction itself holds.
    let outside: Promise<unknown> = Promise.resolve()
    await expect(
      client.transaction(async (tx) => {
        await tx.query('INSERT INTO t (id) VALUES ($1)', ['inside'])
        outside = client.query('INSERT INTO t (id) VALUES ($1)', ['outside'])
        // Time for the outside insert to reach the engine while the transaction is open. Had it
        // run there, the rollback would have removed it too.
        await sleep(50)
        await tx.query('INSERT INTO t (id) VALUES ($1)', ['inside too'])
        throw failure
      }),
    ).rejects.toBe(failure)
    await outside
    expect(await rows(client, `SELECT id FROM t WHERE id IN ('inside', 'inside too', 'outside')`)).toEqual([{ id: 'outside' }])
  })

  it('passes the engine’s errors on with their SQLSTATE', async () => {
    await client.query('INSERT INTO t (id) VALUES ($1)', ['twice'])
    await expect(client.query('INSERT INTO t (id) VALUES ($1)', ['twice'])).rejects.toMatchObject({
      code: '23505',
      message: expect.stringContaining('duplicate key'),
    })
  })

  it('leaves the types the ORM asks for as text, and parses the rest', async () => {
    const at = '2026-12-23 10:00:00+00'
    await client.query('INSERT INTO t (id, at) VALUES ($1, $2)', ['timed', at])
    // 1184 is timestamptz. Only that number crosses to the thread; the function is applied here,
    // when the answer's bytes are read. `n` has no parser of its own and becomes a number as
    // usual.
    const asText = (await client.query('SELECT at, 1 AS n FROM t WHERE id = $1', ['timed'], {
      rowMode: 'array',
      parsers: { 1184: (v: string) => v },
    })) as { rows: unknown[][] }
    expect(asText.rows).toEqual([[at, 1]])
    const parsed = (await rows(client, `SELECT at FROM t WHERE id = 'timed'`))[0]?.at
    expect(parsed).toEqual(new Date(at))
  })

  // With values the statement is a named one, whose answer the thread passes on unread but for its notices.
  it.each([
    ['without values', `SELECT pg_notify('changes', 'one') AS sent`, []],
    ['with values', `SELECT pg_notify('changes', $1) AS sent`, ['one']],
  ])('hands a notice over before the answer of the statement that caused it, %s', async (_case, text, params) => {
    const seen: string[] = []
    // Stopping removes the listener but leaves the channel's empty set, so the second case adds to
    // that set and sends no new listen call.
    const stop = await client.listen('changes', (payload) => seen.push(payload))
    const answer = (await client.query(text, params)) as { rows: unknown[] }
    // Checked with no pause: the notice must have been posted before the answer.
    expect(seen).toEqual(['one'])
    expect(answer.rows).toHaveLength(1)
    await stop()
  })

  it('refuses calls once closed instead of leaving them waiting', async () => {
    const other = await startEmbeddedEngine(undefined)
    await other.close()
    // The worker's exit sets `stopped`, and from then on a call is rejected before anything is
    // posted.
    await expect(other.query('SELECT 1')).rejects.toThrow(/stopped/)
  })
})

describe('statements that arrive together', () => {
  let client: EmbeddedClient

  beforeAll(async () => {
    client = await startEmbeddedEngine(undefined)
    await client.query('CREATE TABLE g (id text PRIMARY KEY)')
    await client.query(`INSERT INTO g VALUES ('taken')`)
  })
  afterAll(() => client.close())

  it('are committed together, yet each keeps its own outcome', async () => {
    // Numbers 3, 10 and 17 of the 24 become 'taken', which is already stored, so 3 inserts fail
    // and 21 succeed.
    const ids = Array.from({ length: 24 }, (_, i) => (i % 7 === 3 ? 'taken' : `row ${i}`))
    const outcomes = await Promise.allSettled(ids.map((id) => client.query('INSERT INTO g VALUES ($1)', [id])))
    ids.forEach((id, i) => {
      if (id === 'taken') expect(outcomes[i]).toMatchObject({ status: 'rejected', reason: { code: '23505' } })
      else expect(outcomes[i]?.status).toBe('fulfilled')
    })
    const stored = await rows(client, `SELECT id FROM g WHERE id <> 'taken' ORDER BY id`)
    // Both sides sort as text: 'row 11' comes before 'row 2'.
    expect(stored.map((r) => r.id)).toEqual(ids.filter((id) => id !== 'taken').sort())
  })

  it('see one another in the order they were sent', async () => {
    await client.query('CREATE TABLE n (v int)')
    // Only this order reads 2: an update run before the insert would find no row and leave 1.
    const sent = [client.query('INSERT INTO n VALUES (1)'), client.query('UPDATE n SET v = v + 1'), client.query('SELECT v FROM n')]
    const [, , read] = await Promise.all(sent)
    expect((read as { rows: unknown[] }).rows).toEqual([{ v: 2 }])
  })
})

describe('a dump of the engine', () => {
  let client: EmbeddedClient

  beforeAll(async () => {
    client = await startEmbeddedEngine(undefined)
    await client.query('CREATE TABLE d (id text PRIMARY KEY)')
  })
  afterAll(() => client.close())

  it('holds whole transactions: one open is waited for, one begun meanwhile waits for the dump', async () => {
    let commitFirst = () => undefined as void
    let inserted = () => undefined as void
    // Once `inserted` is called, the callback goes on without a break to set `commitFirst`, so
    // both are ready when this promise lets the test continue.
    const firstInserted = new Promise<void>((resolve) => (inserted = resolve))
    const first = client.transaction(async (tx) => {
      await tx.query(`INSERT INTO d VALUES ('open when the dump was asked for')`)
      inserted()
      await new Promise<void>((resolve) => (commitFirst = resolve))
    })
    await firstInserted
    // Not awaited yet: the dump cannot be answered until the first transaction ends, which happens
    // only at `commitFirst()`.
    const dumped = client.dump()
    const second = client.transaction(async (tx) => {
      await tx.query(`INSERT INTO d VALUES ('begun after the dump was asked for')`)
    })
    await sleep(200)
    commitFirst()
    await Promise.all([first, second])
    // The second transaction has committed in the first engine by now, so its row missing from the
    // copy shows that the dump was taken before it.
    const copy = await startEmbeddedEngine(undefined, { load: await dumped })
    try {
      expect(await rows(copy, 'SELECT id FROM d')).toEqual([{ id: 'open when the dump was asked for' }])
    } finally {
      await copy.close()
    }
  })
})

describe('a bound on every call', () => {
  const BOUND_MS = 300
  let client: EmbeddedClient

  beforeAll(async () => {
    client = await startEmbeddedEngine(undefined, { timeoutMs: BOUND_MS })
    await client.query('CREATE TABLE b (id text PRIMARY KEY)')
  })
  afterAll(() => client.close())

  // A ping that times out takes the whole bound, so the loop needs no pause of its own.
  const engineFree = async () => {
    for (;;)
      if (
        await client.ping().then(
          () => true,
          () => false,
        )
      )
        return
  }

  it('fails a call that gets no answer in time, and the engine answers again once free', async () => {
    // The statement has started, so giving up at 300 ms does not stop it: the engine stays busy
    // until about 1,000 ms, and the next query must wait for that or time out too.
    await expect(client.query('SELECT pg_sleep(1)')).rejects.toBeInstanceOf(DatabaseTimeout)
    await engineFree()
    expect(await rows(client, 'SELECT 1 AS one')).toEqual([{ one: 1 }])
  })

  it('never runs a statement whose caller gave up before it started', async () => {
    const held = client.transaction(async (tx) => {
      await tx.query('SELECT 1')
      // The transaction holds the engine without working: statements outside it wait.
      await sleep(BOUND_MS * 2)
    })
    // Fails at 300 ms while the transaction holds the engine until 600 ms; the cancel message sent
    // on timeout reaches the thread before the insert's turn.
    await expect(client.query(`INSERT INTO b VALUES ('given up')`)).rejects.toBeInstanceOf(DatabaseTimeout)
    await held
    // Queued behind whatever was sent earlier, so an insert that had only been delayed would show
    // up in the select below.
    await client.query(`INSERT INTO b VALUES ('after')`)
    expect(await rows(client, 'SELECT id FROM b')).toEqual([{ id: 'after' }])
  })

  it('answers a ping while a transaction waits, but not while a statement runs', async () => {
    const held = client.transaction(async () => sleep(BOUND_MS * 2))
    await expect(client.ping()).resolves.toBeNull()
    await held
    // The query's own timeout, at 300 ms, is swallowed here; the ping sent at 100 ms gives up at
    // about 400 ms, with the statement still running.
    const busy = client.query('SELECT pg_sleep(1)').catch(() => undefined)
    await sleep(100) // the statement has started
    await expect(client.ping()).rejects.toBeInstanceOf(DatabaseTimeout)
    await busy
    await engineFree()
  })

  it('closes even when the engine hangs', async () => {
    const other = await startEmbeddedEngine(undefined, { timeoutMs: BOUND_MS })
    // The handler is attached at once and turns the rejection into a value. This call's timer was
    // set before that of `close`, so it fails by timeout and not by the worker's exit.
    const stuck = other.query('SELECT pg_sleep(30)').catch((err: unknown) => err)
    await other.close()
    expect(await stuck).toBeInstanceOf(DatabaseTimeout)
    await expect(other.query('SELECT 1')).rejects.toThrow(/stopped/)
  })
})
