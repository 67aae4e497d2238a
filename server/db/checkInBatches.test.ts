/*
 * Sends check-ins at the same moment through a repository that gathers them into batches, and
 * expects each call to get the answer it would have had alone. The backend's own repositories, on
 * the same database, prepare the citizens and read back what was stored. Both tests share those
 * citizens and their stored check-ins, so each uses idempotency keys of its own.
 */
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { engines } from '../test/engines.ts'
import { startBackend, type TestBackendHandle, uniqueEmail } from '../test/startBackend.ts'
import { repositories } from './repositories/index.ts'
import type { NewCheckIn } from './repositories/travelHistory.ts'

describe.each(engines)('check-ins written together on %s', (engine) => {
  let api: TestBackendHandle
  let together: ReturnType<typeof repositories>
  const citizens = [uniqueEmail(), uniqueEmail()]
  beforeAll(async () => {
    api = await startBackend({ engine })
    // With a single lane, calls that arrive during a statement have to wait for it, and so end up
    // in the next one together. The transaction checks below rest on that.
    together = repositories(api.database.db, { checkInBatches: { lanes: 1 } })
    // The text in `commorbidity` and, for the second citizen, the number in `fullname` are of the
    // wrong kind on purpose: neither may reach a check-in's `doc`.
    await api.repos.users.put(citizens[0] as string, { userType: 'user', fullname: 'Ana', vaccinated: true, commorbidity: 'odd' })
    await api.repos.users.put(citizens[1] as string, { userType: 'user', fullname: 7 })
  })
  afterAll(() => api.close())

  const checkIn = (email: string, key: string | null, scanner = 'gate-1'): NewCheckIn => ({
    email,
    scannedBy: `${scanner}@x.test`,
    scannedById: scanner,
    idempotencyKey: key,
    doc: { venueName: 'Market', scanned_by_id: scanner },
  })

  it('answer each call as one statement per check-in would, arriving at once', async () => {
    const [a, b] = citizens as [string, string]
    const calls = [
      checkIn(a, null),
      checkIn('nobody@x.test', null),
      checkIn(b, 'key-00000001'),
      checkIn(a, 'key-00000002'),
      // The same key from another scanner is a check-in of its own.
      checkIn(a, 'key-00000002', 'gate-2'),
      checkIn(b, null),
    ]
    const answers = await Promise.all(calls.map((c) => together.travelHistory.insertForRecord(c)))
    // Answers must line up with their calls even though one in the middle finds no record and gets
    // nothing.
    expect(answers.map((r) => r?.email ?? null)).toEqual([a, null, b, a, a, b])
    // Six calls less the unknown email leave five check-ins, the two with the same key but
    // different scanners counted apart.
    expect(new Set(answers.filter(Boolean).map((r) => r?.id)).size).toBe(5)
    // Copied from the record in the same statement: a value of another kind stays out.
    expect(answers[0]?.doc).toEqual({ venueName: 'Market', scanned_by_id: 'gate-1', fullname: 'Ana', vaccinated: true })
    expect(answers[2]?.doc).toEqual({ venueName: 'Market', scanned_by_id: 'gate-1' })
    expect(answers.map((r) => r?.idempotencyKey ?? null)).toEqual([null, null, 'key-00000001', 'key-00000002', 'key-00000002', null])
    // Each is stored, with a time of its own.
    const stored = await api.repos.travelHistory.list('email', a, 'asc')
    // Indexes 0, 3 and 4 are the calls for `a`. Both sides are sorted because ids need not follow
    // the order of the list.
    expect(stored.map((r) => r.id).sort()).toEqual([answers[0], answers[3], answers[4]].map((r) => r?.id).sort())
    // The first went alone; those that came while it ran were written by one statement, in one transaction.
    const ids = answers.filter(Boolean).map((r) => r?.id)
    // `xmin` is PostgreSQL's id of the transaction that wrote the row version, so rows inserted by
    // one transaction share it.
    const answer: unknown = await api.database.db.execute(sql`SELECT id, xmin::text AS tx FROM travel_history WHERE id IN ${ids}`)
    const written = answer as { rows: { id: string; tx: string }[] }
    const txOf = new Map(written.rows.map((r) => [r.id, r.tx]))
    // Filtering keeps the order of the calls, so the first entry belongs to the call that found
    // the lane free.
    const [alone, ...rest] = answers.filter(Boolean).map((r) => txOf.get(r?.id ?? ''))
    expect(new Set(rest).size).toBe(1)
    expect(rest).not.toContain(alone)
  })

  it('answer a key sent again with the check-in it stored, also twice in one batch, and one used for another person with its first', async () => {
    const [a, b] = citizens as [string, string]
    const first = await together.travelHistory.insertForRecord(checkIn(a, 'key-again-1'))
    // The call without a key goes first to occupy the lane; the four behind it then share a batch,
    // which puts both uses of `key-again-2` into one statement.
    const answers = await Promise.all([
      together.travelHistory.insertForRecord(checkIn(b, null)),
      together.travelHistory.insertForRecord(checkIn(a, 'key-again-1')),
      together.travelHistory.insertForRecord(checkIn(b, 'key-again-1')),
      together.travelHistory.insertForRecord(checkIn(a, 'key-again-2')),
      together.travelHistory.insertForRecord(checkIn(a, 'key-again-2')),
    ])
    expect(answers[1]?.id).toBe(first?.id)
    // The service refuses this one: the stored check-in names someone else.
    expect([answers[2]?.id, answers[2]?.email]).toEqual([first?.id, a])
    // Neither call finds this key stored beforehand, so the repeat has to be settled within the
    // batch itself.
    expect(answers[3]?.id).toBe(answers[4]?.id)
    expect(answers[0]?.email).toBe(b)
  })
})
