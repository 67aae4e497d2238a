/*
 * Starts many lookups at the same moment and checks that each caller gets the answer to its own
 * question, on each engine in turn. Records are asked for by id, sessions by token hash and time.
 * The lists mix repeated, unknown and awkward keys, so an answer given by position, or shared
 * between two callers who asked different things, would show up in the wrong place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { engines } from '../test/engines.ts'
import { startBackend, type TestBackendHandle, uniqueEmail } from '../test/startBackend.ts'

describe.each(engines)('lookups read together on %s', (engine) => {
  let api: TestBackendHandle
  beforeAll(async () => {
    api = await startBackend({ engine })
  })
  afterAll(() => api.close())

  it('answer each record lookup with its own record, whatever characters its id holds', async () => {
    // Ids that an array literal must quote; the first lookup goes alone, the others meet it under way.
    const ids = [uniqueEmail(), 'a,b@x.test', 'q"uote@x.test', 'back\\slash@x.test', '{brace}@x.test', 'NULL', 'éè ü@x.test']
    // Stored one after another, so that only the reads below overlap.
    for (const [n, id] of ids.entries()) await api.repos.users.put(id, { userType: 'user', fullname: `Person ${n}` })
    // After the stored ids come one that nobody has and two repeats in reverse order, so the last
    // three answers must be null, Person 1 and Person 0.
    const asked = [...ids, 'nobody@x.test', ids[1] as string, ids[0] as string]

    // `map` starts every lookup before the first answer can arrive, and `Promise.all` keeps the
    // answers in the order asked.
    const rows = await Promise.all(asked.map((id) => api.repos.users.get(id)))

    expect(rows.map((row) => row?.id ?? null)).toEqual([...ids, null, ids[1], ids[0]])
    expect(rows.map((row) => row?.doc.fullname ?? null)).toEqual([...ids.map((_, n) => `Person ${n}`), null, 'Person 1', 'Person 0'])
    expect(rows[0]?.dateAdded).toBeInstanceOf(Date)
  })

  it('fail only the lookup whose id the database refuses, not the others read with it', async () => {
    const id = uniqueEmail()
    await api.repos.users.put(id, { userType: 'user', fullname: 'Kept' })
    // PostgreSQL text cannot hold a zero byte, so the third id makes the database itself raise an
    // error.
    const asked = [id, id, 'nul\u0000byte@x.test', id]

    // `Promise.all` would reject at the first failure and hide how the other three ended.
    const outcomes = await Promise.allSettled(asked.map((one) => api.repos.users.get(one)))

    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value?.doc.fullname : null))).toEqual(['Kept', 'Kept', null, 'Kept'])
  })

  it('answer each session lookup with its own account, live as of its own time', async () => {
    const [a, b] = [await api.signUp(), await api.signUp()]
    await api.repos.users.put(b.email, { userType: 'user', fullname: 'Bee' })
    const ends = new Date(Date.now() + 60_000)
    await api.repos.sessions.insert('hash-a', a.uid, ends)
    await api.repos.sessions.insert('hash-b', b.uid, ends)
    // The time is an argument of the lookup, so one second to either side of the end tests expiry
    // without waiting for it.
    const before = new Date(ends.getTime() - 1000)
    const after = new Date(ends.getTime() + 1000)
    // The first goes alone; the others meet it under way, one of them asking after the session ended.
    const asked: [string, Date][] = [
      ['hash-a', before],
      ['hash-a', before],
      ['hash-b', before],
      ['hash-a', after],
      ['hash-none', before],
      ['hash-b', after],
      ['hash-b', before],
    ]

    const found = await Promise.all(asked.map(([hash, now]) => api.repos.sessions.findAccount(hash, now)))

    // The same hash gives an account or null depending only on the time asked with: hash-a is
    // found twice before its end and not after it.
    expect(found.map((f) => f?.email ?? null)).toEqual([a.email, a.email, b.email, null, null, null, b.email])
    expect(found[6]?.record?.doc.fullname).toBe('Bee')
    expect(found[6]?.expiresAt.getTime()).toBe(ends.getTime())
  })
})
