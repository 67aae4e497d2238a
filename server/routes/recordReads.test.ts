/*
 * Checks which reads of a citizen's record are logged, who gets to see them, and when they are
 * deleted. Each test makes its reads through the API or inserts rows directly, then looks at the
 * citizen's own list, the administrator's list or the repository. One establishment and one
 * administrator serve all tests on an engine, while citizens are created afresh so that their
 * lists start empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { engines } from '../test/engines.ts'
import { startBackend, type TestAccount, type TestBackendHandle } from '../test/startBackend.ts'

const VENUE = 'Norvale Public Market'
/**
 * Selects the citizens. The administrator may run this query; the establishment is refused with
 * 403.
 */
const LIST = { where: { field: 'userType', value: 'user' }, orderBy: { field: 'fullname', direction: 'asc' } }

describe.each(engines)('who looked at my record, on %s', (engine) => {
  let api: TestBackendHandle
  let E: TestAccount, M: TestAccount
  beforeAll(async () => {
    api = await startBackend({ engine })
    E = await api.createStaff('establishment', { establishment: VENUE })
    M = await api.createStaff('admin')
  })
  afterAll(() => api.close())

  // Signing up and saving one's own record log no read, so the tests can expect exact lists
  // afterwards.
  async function citizen(fullname = 'Ana Reyes') {
    const who = await api.signUp()
    expect((await api.request('PUT', `/api/db/users/${who.email}`, { token: who.token, body: { data: { fullname } } })).status).toBe(200)
    return who
  }
  const ownReads = async (who: TestAccount) => (await api.request('GET', '/api/account/record-reads', { token: who.token })).body.reads
  // Asks as the administrator for any account's reads. Asking does not add a read to the list.
  const allReads = async (email: string) => (await api.request('GET', `/api/record-reads/${email}`, { token: M.token })).body.reads
  const staff = (name: 'establishment' | 'admin') => (name === 'admin' ? M : E)

  it.each([
    { reader: 'establishment' as const, who: VENUE, venue: VENUE },
    { reader: 'admin' as const, who: 'City administrator', venue: null },
  ])('a read of one record by $reader is recorded: who, whose, when, which endpoint', async ({ reader, who, venue }) => {
    const A = await citizen()
    const t0 = Date.now()
    expect((await api.request('GET', `/api/db/users/${A.email}`, { token: staff(reader).token })).status).toBe(200)
    const t1 = Date.now()
    // Exactly one entry may exist; a second would land in more and fail the next line.
    const [shown, ...more] = await ownReads(A)
    expect(more).toEqual([])
    // An exact match: the citizen sees a display name and a time, but not the reader's email, uid
    // or endpoint.
    expect(shown).toEqual({ who, at: expect.any(String) })
    // The time must fall between the two clock readings, give or take 5 ms.
    expect(Date.parse(shown.at)).toBeGreaterThanOrEqual(t0 - 5)
    expect(Date.parse(shown.at)).toBeLessThanOrEqual(t1 + 5)
    // The administrator sees the reader in full. The endpoint is the route's pattern with :id, not
    // the address that was asked for.
    expect(await allReads(A.email)).toEqual([
      {
        who,
        at: shown.at,
        reader: { uid: staff(reader).uid, email: staff(reader).email, role: reader, venue },
        endpoint: 'GET /api/db/users/:id',
        whole_list: false,
      },
    ])
  })

  it('the citizen list is one read, shown to everyone on it who had an account then, and to no one who came later', async () => {
    const [A, B] = [await citizen('List One'), await citizen('List Two')]
    // ofSubject returns list reads too, so earlier ones are counted first and subtracted below.
    const before = (await api.repos.recordReads.ofSubject(A.email)).length
    expect((await api.request('POST', '/api/db/users/query', { token: M.token, body: LIST })).status).toBe(200)
    // Must sign up after the query: the list read applies only to accounts that existed at that
    // moment.
    const later = await citizen('Came Later')
    await api.services.settled()
    // A read of the whole list is stored with a null subject, as it belongs to no single citizen.
    const listReads = (await api.repos.recordReads.ofSubject(A.email)).filter((r) => r.subject === null)
    // One row in total although A and B are both on the list, so it is not written once per
    // citizen.
    expect(listReads.length - before).toBe(1)
    for (const who of [A, B]) expect(await ownReads(who)).toEqual([{ who: 'City administrator', at: expect.any(String) }])
    expect((await allReads(A.email))[0]).toMatchObject({ endpoint: 'POST /api/db/:collection/query', whole_list: true })
    expect(await ownReads(later)).toEqual([])
    // Staff are not on the list.
    for (const who of [E, M]) expect(await allReads(who.email)).toEqual([])
  })

  type Reader = 'self' | 'other citizen' | 'establishment' | 'admin'
  // Three reasons for silence: the reader is the subject, the subject is staff, or nothing was
  // handed out (403 or 404). The status is checked as well, so a case cannot pass merely because
  // its request failed in some other way.
  const quietCases: { what: string; reader: Reader; target: Reader | 'nobody' | 'list'; status: number }[] = [
    { what: "the citizen's own read", reader: 'self', target: 'self', status: 200 },
    { what: "another citizen's refused read", reader: 'other citizen', target: 'self', status: 403 },
    { what: "an establishment's read of its own record", reader: 'establishment', target: 'establishment', status: 200 },
    { what: "an establishment's read of an administrator's record", reader: 'establishment', target: 'admin', status: 200 },
    { what: 'a staff read of a record that is not there', reader: 'admin', target: 'nobody', status: 404 },
    { what: "an establishment's refused citizen list", reader: 'establishment', target: 'list', status: 403 },
  ]

  it.each(quietCases)('nothing is recorded for $what', async ({ reader, target, status }) => {
    const A = await citizen()
    const accounts: Record<Reader, TestAccount> = { self: A, 'other citizen': await citizen(), establishment: E, admin: M }
    const token = accounts[reader].token
    const res =
      target === 'list'
        ? await api.request('POST', '/api/db/users/query', { token, body: LIST })
        : await api.request('GET', `/api/db/users/${target === 'nobody' ? 'nobody@example.test' : accounts[target].email}`, { token })
    expect(res.status).toBe(status)
    // Absence proves something only once pending work is done, hence the wait before looking.
    await api.services.settled()
    for (const email of [A.email, E.email, M.email, 'nobody@example.test']) {
      // List reads from the earlier test are still in the table and have a null subject, so they
      // are filtered out.
      expect((await api.repos.recordReads.ofSubject(email)).filter((r) => r.subject !== null)).toEqual([])
    }
    expect(await ownReads(A)).toEqual([])
  })

  it('shows the citizen the latest 50, newest first', async () => {
    const A = await citizen()
    // Sent one at a time so the times follow i. Even i is the establishment, odd the
    // administrator; with 53 reads the three oldest drop off the citizen's list.
    for (let i = 0; i < 53; i++) await api.request('GET', `/api/db/users/${A.email}`, { token: (i % 2 ? M : E).token })
    const shown: { who: string; at: string }[] = await ownReads(A)
    expect(shown).toHaveLength(50)
    // ISO times of equal form sort as text in time order, so the reversed sort is newest first.
    expect(shown.map((r) => r.at)).toEqual(
      shown
        .map((r) => r.at)
        .sort()
        .reverse(),
    )
    // The last read (i = 52) was the establishment's.
    expect(shown[0]?.who).toBe(VENUE)
    // The cap of 50 applies to the citizen's view only; the administrator gets all 53 without
    // giving a limit.
    expect(await allReads(A.email)).toHaveLength(53)
    const limited = await api.request('GET', `/api/record-reads/${A.email}?limit=5`, { token: M.token })
    // A limit keeps the newest entries, not the oldest.
    expect(limited.body.reads).toEqual((await allReads(A.email)).slice(0, 5))
  })

  // 0 and 1001 fall outside the accepted range and 'many' is not a number; all are refused rather
  // than adjusted.
  it.each(['0', '1001', 'many'])('refuses a limit of %s', async (limit) => {
    const res = await api.request('GET', `/api/record-reads/${M.email}?limit=${limit}`, { token: M.token })
    expect(res.status).toBe(400)
  })

  it('retention deletes exactly the reads older than the cutoff, a batch at a time', async () => {
    const A = await citizen()
    const at = (iso: string) => new Date(iso)
    // Rows go in through the repository because a read made over HTTP would carry the current
    // time.
    const read = (readAt: Date) => ({
      subject: A.email,
      readerId: M.uid,
      readerEmail: M.email,
      readerRole: 'admin',
      readerVenue: null,
      endpoint: 'GET /api/db/users/:id',
      readAt,
    })
    // Three of the five rows are older, one by a single millisecond. The row at exactly the cutoff
    // has to stay.
    const cutoff = at('2026-01-15T00:00:00.000Z')
    await api.repos.recordReads.insertMany(
      [
        '2026-01-01T00:00:00.000Z',
        '2026-01-14T23:59:59.999Z',
        '2026-01-14T12:00:00.000Z',
        '2026-01-15T00:00:00.000Z',
        '2026-02-01T00:00:00.000Z',
      ].map((iso) => read(at(iso))),
    )
    // The second argument caps one call, so three old rows go as 2, then 1, then 0. A caller can
    // repeat until it gets 0.
    expect(await api.repos.recordReads.deleteOlderThan(cutoff, 2)).toBe(2)
    expect(await api.repos.recordReads.deleteOlderThan(cutoff, 2)).toBe(1)
    expect(await api.repos.recordReads.deleteOlderThan(cutoff, 2)).toBe(0)
    const left = (await api.repos.recordReads.ofSubject(A.email)).map((r) => r.readAt.toISOString())
    expect(left).toEqual(['2026-02-01T00:00:00.000Z', '2026-01-15T00:00:00.000Z'])
  })
})
