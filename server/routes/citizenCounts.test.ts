import { districts } from '@config/districts'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { CITIZEN_LIST_FIELDS, type UserRecord } from '../../src/model/userRecord.ts'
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

const withoutAbsent = (r: Record<string, unknown>) => Object.fromEntries(Object.entries(r).filter(([, v]) => v !== ABSENT))

const CITIZEN_QUERY = {
  where: { field: 'userType', value: 'user' },
  orderBy: { field: 'fullname', direction: 'asc' },
  select: CITIZEN_LIST_FIELDS,
}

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

  it('are the figures the screen counted from the citizen list, on random records with odd values', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(record, { maxLength: 12 }), fc.shuffledSubarray([...LISTED, 'Wawa']), async (records, list) => {
        for (const r of records) await api.repos.users.put(uniqueEmail(), withoutAbsent(r))
        const listed = await api.request('POST', '/api/db/users/query', { token: admin.token, body: CITIZEN_QUERY })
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
