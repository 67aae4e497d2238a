/*
 * Checks the session cache against a clock the tests move by hand, so expiry is exact to the
 * millisecond and nothing waits. Each test gets its own cache from `setup` and puts change notices
 * straight into `cache.feed`, with no database behind it. Tests of an overlapped lookup take the
 * ticket themselves, because `keep` takes one and stores in the same call.
 */
import { describe, expect, it } from 'vitest'

import type { SessionAccount } from '../db/repositories/sessions.ts'
import { sessionCache } from './sessionCache.ts'

const HOUR = 3600_000

function setup(options: { ttlMs?: number; maxEntries?: number } = {}) {
  let clock = 1_000_000
  const cache = sessionCache({ ttlMs: options.ttlMs ?? 5000, maxEntries: options.maxEntries ?? 100, now: () => clock })
  // A new cache starts with its feed not live and stores nothing in that state; without this call
  // every `keep` would be ignored.
  cache.feed.live(true)
  const account = (id: string, expiresIn = HOUR): SessionAccount => ({
    id,
    email: `${id}@example.test`,
    record: null,
    expiresAt: new Date(clock + expiresIn),
  })
  const keep = (tokenHash: string, a: SessionAccount) => cache.store(cache.ticket(), tokenHash, a)
  return { cache, account, keep, advance: (ms: number) => (clock += ms) }
}

describe('session cache', () => {
  it('answers a kept session until its time is up', () => {
    const { cache, account, keep, advance } = setup()
    const a = account('u1')
    keep('h1', a)
    expect(cache.get('h1')).toBe(a)
    // Kept at 1,000,000 for 5000 ms, the entry runs until 1,005,000. It answers at 1,004,999 but
    // no longer at 1,005,000 itself, since the end must lie after the present time.
    advance(4999)
    expect(cache.get('h1')).toBe(a)
    advance(1)
    expect(cache.get('h1')).toBeNull()
    // The `get` that found the entry out of date also removed it; no timer does that.
    expect(cache.size).toBe(0)
  })

  it('keeps nothing when its time is set to zero', () => {
    const { cache, account, keep } = setup({ ttlMs: 0 })
    keep('h1', account('u1'))
    expect(cache.size).toBe(0)
  })

  it('never answers for a session past its own expiry, however fresh the entry', () => {
    const { cache, account, keep, advance } = setup()
    // This account ends at 1,001,000, well before the 1,005,000 that `ttlMs` would allow: the
    // earlier of the two counts.
    keep('h1', account('u1', 1000))
    advance(1000)
    expect(cache.get('h1')).toBeNull()
  })

  it.each([
    ['the account', 'a:u1', false],
    ['the record', 'r:u1@example.test', false],
    ['everything', '*', false],
    ["another account's", 'a:u2', true],
    ["another record's", 'r:u2@example.test', true],
  ])('a change notice for %s (%s) drops exactly what it names', (_what, payload, kept) => {
    const { cache, account, keep } = setup()
    keep('h1', account('u1'))
    keep('h1b', account('u1'))
    keep('h3', account('u3'))
    cache.feed.changed(payload)
    expect(cache.get('h1') !== null).toBe(kept)
    expect(cache.get('h1b') !== null).toBe(kept)
    // No payload names u3, so only `*` may drop this entry.
    expect(cache.get('h3') !== null).toBe(payload !== '*')
  })

  it('does not keep a lookup that a change notice overlapped: it may predate the change', () => {
    const { cache, account } = setup()
    const ticket = cache.ticket()
    // The notice names an unrelated account, yet it makes the ticket stale: every notice raises
    // the one generation shared by all lookups.
    cache.feed.changed('a:someone-else')
    cache.store(ticket, 'h1', account('u1'))
    expect(cache.get('h1')).toBeNull()
  })

  it('forgets a session this process ended at once, and a lookup that overlapped it', () => {
    const { cache, account, keep } = setup()
    keep('h1', account('u1'))
    keep('h2', account('u1'))
    const ticket = cache.ticket()
    cache.forgetSession('h1')
    cache.store(ticket, 'h1', account('u1'))
    expect([cache.get('h1'), cache.get('h2') !== null]).toEqual([null, true])
    cache.forgetAccount('u1')
    expect(cache.get('h2')).toBeNull()
  })

  it('keeps nothing while notices may be missed, and drops what it had', () => {
    const { cache, account, keep } = setup()
    keep('h1', account('u1'))
    cache.feed.live(false)
    expect(cache.get('h1')).toBeNull()
    // This ticket is current, so it is the feed being down that refuses the entry.
    keep('h2', account('u2'))
    expect(cache.get('h2')).toBeNull()
    cache.feed.live(true)
    keep('h2', account('u2'))
    expect(cache.get('h2')).not.toBeNull()
  })

  it('forgets the oldest entry when full, and its index with it', () => {
    const { cache, account, keep } = setup({ maxEntries: 2 })
    keep('h1', account('u1'))
    keep('h2', account('u2'))
    keep('h3', account('u3'))
    expect([cache.get('h1'), cache.get('h2') !== null, cache.get('h3') !== null]).toEqual([null, true, true])
    // A later notice for the forgotten account must not disturb the others.
    cache.feed.changed('a:u1')
    expect(cache.size).toBe(2)
  })

  it('replaces a session it already keeps instead of holding it twice', () => {
    const { cache, account, keep } = setup()
    keep('h1', account('u1'))
    const moved = account('u2')
    keep('h1', moved)
    // Once replaced, h1 is indexed under u2 alone, so a notice for its former account must miss
    // it.
    cache.feed.changed('a:u1')
    expect(cache.get('h1')).toBe(moved)
    expect(cache.size).toBe(1)
  })
})
