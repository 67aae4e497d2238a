import { districts } from '@config/districts'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import type { UserRecord } from '../../src/model/userRecord.ts'
import { countDashboard } from '../../src/screens/admin/dashboardCounts.ts'
import { engines } from '../test/engines.ts'
import { startBackend, type TestAccount, type TestBackendHandle, uniqueEmail } from '../test/startBackend.ts'

// Names that read like other JSON values too: a stored 7 or true is not the district "7" or "true".
const LISTED = ['Wawa', 'Balite', 'Kapitolyo (Old Capitol)', '7', 'true']
// Stored values the rules must tell apart: booleans, missing, and odd values that count nowhere.
const ODD = [null, 'true', 'false', 0, 1, '', [], {}, [true]]
const ABSENT = Symbol('absent')
const flag = fc.constantFrom<unknown>(ABSENT, true, false, ...ODD)
const district = fc.oneof(
  fc.constantFrom<unknown>(ABSENT, ...LISTED, 'wawa', 'Wawa ', ' Balite', 'Kapitolyo', '', null, 7, '7', true, 'true', ['Wawa'], {
    name: 'Wawa',
  }),
  fc.string({ maxLength: 6 }),
)
const userType = fc.constantFrom<unknown>('user', 'user', 'user', 'admin', 'establishment', 'User', ABSENT, null, 1)
const record = fc.record({ userType, vaccinated: flag, commorbidity: flag, barangay: district, fullname: fc.string({ maxLength: 8 }) })

// Records written, rewritten, changed in part and removed: each step on one of a few ids of the run.
const SLOTS = 4
const slot = fc.nat({ max: SLOTS - 1 })
const step = fc.oneof(
  fc.record({ at: slot, put: record }),
  fc.record({ at: slot, merge: fc.record({ userType, vaccinated: flag, commorbidity: flag, barangay: district }, { requiredKeys: [] }) }),
  fc.record({ at: slot, remove: fc.constant(true) }),
)
type Step = typeof step extends fc.Arbitrary<infer T> ? T : never

const withoutAbsent = (r: Record<string, unknown>) => Object.fromEntries(Object.entries(r).filter(([, v]) => v !== ABSENT))

const CITIZEN_QUERY = {
  where: { field: 'userType', value: 'user' },
  orderBy: { field: 'fullname', direction: 'asc' },
  // What the screen counted from when the phone had the list.
  select: ['userType', 'barangay', 'vaccinated', 'commorbidity'],
}

// Uncompressed answers are never kept: the steps write behind the backend's back, as another worker would,
// and a kept list only catches up when their change notice arrives.
const FRESH = { 'accept-encoding': 'identity' }

describe.each(engines)('the dashboard counts on %s', (engine) => {
  let api: TestBackendHandle
  let admin: TestAccount
  beforeAll(async () => {
    api = await startBackend({ engine })
    admin = await api.createStaff('admin')
    // A staff record with citizen fields is never counted.
    const staff = await api.createStaff('establishment')
    await api.repos.users.update(staff.email, { barangay: 'Wawa', vaccinated: true, commorbidity: true })
  })
  afterAll(() => api.close())

  const answered = async (list: readonly string[]) => {
    const res = await api.request('POST', '/api/db/users/counts', { token: admin.token, body: { districts: list } })
    expect(res.status).toBe(200)
    return res.body
  }

  const apply = async (ids: readonly string[], s: Step) => {
    const id = ids[s.at] as string
    if ('put' in s) await api.repos.users.put(id, withoutAbsent(s.put))
    else if ('merge' in s) await api.repos.users.update(id, withoutAbsent(s.merge))
    else await api.repos.accountRemoval.remove(id, id)
  }

  it('are the figures the screen counted from the citizen list, on random records with odd values', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 16 }), fc.shuffledSubarray([...LISTED, 'Wawa']), async (steps, list) => {
        const ids = Array.from({ length: SLOTS }, () => uniqueEmail())
        for (const s of steps) await apply(ids, s)
        const listed = await api.request('POST', '/api/db/users/query', { token: admin.token, body: CITIZEN_QUERY, headers: FRESH })
        const citizens = (listed.body.documents as { data: UserRecord }[]).map((d) => d.data)
        expect(await answered(list)).toEqual(countDashboard(citizens, list))
      }),
      { numRuns: 40 },
    )
  })

  it("gives every district of the city's list, in its order, and counts with no list at all", async () => {
    const body = await answered(districts)
    expect(body.districts.map((r: { label: string }) => r.label)).toEqual([...districts])
    const none = await answered([])
    expect(none.districts).toEqual([])
    expect(none.total_vaccinated).toBe(body.total_vaccinated)
  })
})
