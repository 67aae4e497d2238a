/*
 * Exercises checkInRetention on each engine with a started backend: which rows a pass deletes, how
 * the task lease keeps holders apart, and how halt ends a pass. The tests of one engine share a
 * database, and a pass deletes old check-ins whoever they belong to. Each test therefore leaves no
 * old check-in behind, or the next one's count would be off.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

import { storeCheckIns } from '../test/checkIns.ts'
import { engines } from '../test/engines.ts'
import { startBackend, type TestBackendHandle } from '../test/startBackend.ts'
import { checkInRetention } from './retention.ts'

const DAY = 24 * 60 * 60 * 1000
const NOW = new Date('2026-06-15T12:00:00.000Z')
/**
 * 14 days before NOW, which is 2026-06-01T12:00Z. The tests hand NOW to pass, so this edge does
 * not depend on the clock.
 */
const CUTOFF = NOW.getTime() - 14 * DAY

describe.each(engines)('check-in retention on %s', (engine) => {
  let api: TestBackendHandle

  beforeAll(async () => {
    api = await startBackend({ engine, env: { CHECKIN_RETENTION_DAYS: '14' } })
    // The pass at start has run (on the empty database) before the tests store anything.
    await vi.waitFor(() => expect(api.logs.join('')).toContain('check-in retention: deleted 0 check-ins older than 14 days'))
  })
  afterAll(() => api.close())

  const remaining = async (email: string) => (await api.repos.travelHistory.list('email', email, 'asc')).map((r) => r.dateAdded.getTime())

  it('deletes exactly the check-ins older than the retention period, in batches', async () => {
    const email = 'kept-or-not@example.test'
    // A check-in exactly at the cutoff stays and one a millisecond older goes. The times are in
    // ascending order, as remaining lists them.
    const kept = [CUTOFF, CUTOFF + 1, NOW.getTime() - DAY, NOW.getTime()]
    const old = [CUTOFF - 1, CUTOFF - 1000, CUTOFF - DAY, CUTOFF - 30 * DAY, CUTOFF - 365 * DAY]
    await storeCheckIns(
      api.database.db,
      [...kept, ...old].map((t) => ({ email, venueName: 'City Hall', at: new Date(t) })),
    )
    // Five old rows in batches of two take three deletes, of 2, 2 and 1 rows; the short batch ends
    // the loop.
    const retention = checkInRetention(api.repos, { days: 14, batchRows: 2, pauseMs: 0 })
    expect(await retention.pass(NOW)).toBe(old.length)
    expect(await remaining(email)).toEqual(kept)
    expect(await retention.pass(NOW)).toBe(0)
  })

  it('deletes the reads of records older than the retention period with them', async () => {
    const subject = 'read-long-ago@example.test'
    const read = (t: number) => ({
      subject,
      readerId: 'reader',
      readerEmail: 'venue@example.test',
      readerRole: 'establishment',
      readerVenue: 'City Hall',
      endpoint: 'GET /api/db/users/:id',
      readAt: new Date(t),
    })
    await api.repos.recordReads.insertMany([CUTOFF - DAY, CUTOFF - 1, CUTOFF, NOW.getTime()].map(read))
    // With one row per batch, the two old reads take a delete each, and a third that finds nothing
    // ends the loop.
    await checkInRetention(api.repos, { days: 14, batchRows: 1, pauseMs: 0 }).pass(NOW)
    const left = await api.repos.recordReads.ofSubject(subject)
    expect(left.map((r) => r.readAt.getTime()).sort()).toEqual([CUTOFF, NOW.getTime()])
  })

  it('runs in one process at a time: another holder of the task deletes nothing meanwhile', async () => {
    const email = 'leased@example.test'
    await storeCheckIns(api.database.db, [{ email, venueName: 'City Hall', at: new Date(CUTOFF - DAY) }])
    expect(await api.repos.taskLeases.claim('check-in retention', 'another process', 60_000)).toBe(true)
    const retention = api.services.retention
    expect(retention?.days).toBe(14)
    // Null means the lease was refused; a pass that ran and found nothing old gives 0.
    expect(await retention?.pass(NOW)).toBeNull()
    expect(await remaining(email)).toHaveLength(1)

    await api.repos.taskLeases.release('check-in retention', 'another process')
    expect(await retention?.pass(NOW)).toBe(1)
    expect(await remaining(email)).toEqual([])
    // Its lease ended with the pass: the next process may take the task at once.
    expect(await api.repos.taskLeases.claim('check-in retention', 'another process', 60_000)).toBe(true)
    await api.repos.taskLeases.release('check-in retention', 'another process')
  })

  it('a halted pass ends after its current batch and no later one deletes anything', async () => {
    const email = 'halted@example.test'
    await storeCheckIns(
      api.database.db,
      Array.from({ length: 6 }, (_, i) => ({ email, venueName: 'City Hall', at: new Date(CUTOFF - (i + 1) * DAY) })),
    )
    const retention = checkInRetention(api.repos, { days: 14, batchRows: 2, pauseMs: 0 })
    const pass = retention.pass(NOW)
    // The pass is already beyond its own check of the flag and waiting at its first await. It sees
    // the halt only after its first batch, so 2 of the 6 rows go.
    retention.halt()
    expect(await pass).toBe(2)
    expect(await retention.pass(NOW)).toBe(0)
    expect(await remaining(email)).toHaveLength(4)
    // The halt belongs to one service object, so a new one can take the lease and delete the 4
    // left.
    expect(await checkInRetention(api.repos, { days: 14 }).pass(NOW)).toBe(4)
  })

  it('takes the task over from a holder whose lease ran out', async () => {
    expect(await api.repos.taskLeases.claim('check-in retention', 'a process that died', 1)).toBe(true)
    await new Promise((resolve) => setTimeout(resolve, 20))
    // The count is 0 and not null: the claim succeeded over the expired lease, and no old check-in
    // was there.
    expect(await api.services.retention?.pass(NOW)).toBe(0)
  })
})

describe('without CHECKIN_RETENTION_DAYS', () => {
  it('keeps every check-in and runs no pass', async () => {
    const api = await startBackend()
    try {
      expect(api.services.retention).toBeNull()
      // Old enough to fall outside a retention period of days, so its survival shows that no pass
      // ran.
      await storeCheckIns(api.database.db, [{ email: 'old@example.test', venueName: 'City Hall', at: new Date('2001-01-01T00:00:00Z') }])
      expect(await api.repos.travelHistory.count('email', 'old@example.test')).toBe(1)
      expect(api.logs.join('')).not.toContain('check-in retention')
    } finally {
      await api.close()
    }
  })
})
