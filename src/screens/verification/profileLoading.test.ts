// @vitest-environment node
// Against the real backend, whose access rules decide what each account may load.
import { beforeAll, describe, expect, it } from 'vitest'

import { signInAccount } from '@/account/accountOperations'
import { appHarnessForFile } from '@/test/appHarness'

import { type TestAccount as Account, uniqueEmail } from '../../../server/test/startBackend'
import { loadViewedCitizen, travelHistoryOf, type ViewedCitizen } from './profileLoading'

const h = appHarnessForFile()
/**
 * These are filled once in `beforeAll` and shared by every test. Ana is the citizen with two
 * check-ins; Ben has a record but no check-in, so he serves both the empty list and the refused
 * read.
 */
let ana: Account
let ben: Account
let admin: Account
let gate: Account

/**
 * Builds a new object on each call because `loadViewedCitizen` writes into the one it is given; a
 * shared constant would carry one test's result into the next comparison.
 */
const empty = (): ViewedCitizen => ({ userData: {}, travel_history: [] })

async function signedInAs(account: Account) {
  h.storage.clear()
  h.launch()
  await signInAccount(account.email, account.password)
}

/**
 * `fields` is spread last, so a caller can override the defaults. The 201 check makes a failed
 * setup stop here instead of showing up later as a short history.
 */
async function checkIn(staff: Account, citizen: Account, fields: Record<string, unknown>) {
  const res = await h.api.request('POST', '/api/db/travel_history', {
    token: staff.token,
    body: { data: { email: citizen.email, fullname: 'Ana Reyes', ...fields } },
  })
  expect(res.status).toBe(201)
}

beforeAll(async () => {
  ana = await h.api.signUp()
  ben = await h.api.signUp()
  for (const c of [ana, ben]) {
    const put = await h.api.request('PUT', `/api/db/users/${c.email}`, { token: c.token, body: { data: { fullname: 'Ana Reyes' } } })
    expect(put.status).toBe(200)
  }
  const status = async (data: Record<string, boolean>) =>
    expect((await h.api.request('PATCH', `/api/db/users/${ana.email}`, { token: ana.token, body: { data } })).status).toBe(200)
  admin = await h.api.createStaff('admin')
  gate = await h.api.createStaff('establishment', { establishment: 'Norvale Public Market' })
  // Each check-in keeps the status the record had then; the current one differs from the first's.
  await status({ vaccinated: false, commorbidity: true })
  // The order of these steps matters: the list is expected newest first, so City Hall, stored
  // second, must come out on top.
  await checkIn(gate, ana, { vaccinated: false, commorbidity: true, venueName: 'Norvale Public Market' })
  await status({ vaccinated: true, commorbidity: false })
  await checkIn(admin, ana, { vaccinated: true, commorbidity: false, venueName: 'City Hall' })
})

describe('a staff view of a citizen', () => {
  it.each(['admin', 'establishment'])('loads for an %s the record, then the check-ins newest first as stored', async (role) => {
    await signedInAs(role === 'admin' ? admin : gate)
    const viewed = empty()
    await loadViewedCitizen(ana.email, viewed)
    expect(viewed.userData).toMatchObject({ email: ana.email, fullname: 'Ana Reyes', vaccinated: true })
    // Only these three fields are compared, in order. The market entry must still say false/true
    // although the record has since changed to true/false.
    expect(viewed.travel_history.map(({ venueName, vaccinated, commorbidity }) => ({ venueName, vaccinated, commorbidity }))).toEqual([
      { venueName: 'City Hall', vaccinated: true, commorbidity: false },
      { venueName: 'Norvale Public Market', vaccinated: false, commorbidity: true },
    ])
  })

  it('gives the empty record and no check-ins for an e-mail without a record', async () => {
    await signedInAs(admin)
    const viewed = empty()
    // No record means the load returns before it asks for a history, so both fields keep their
    // starting values.
    await loadViewedCitizen(uniqueEmail(), viewed)
    expect(viewed).toEqual(empty())
  })

  it('keeps the empty record and history when the backend cannot be reached', async () => {
    await signedInAs(admin)
    const viewed = empty()
    // Goes offline only after signing in, which needs the backend itself. The `finally` restores
    // the connection because later tests share `h`.
    h.offline.value = true
    try {
      await loadViewedCitizen(ana.email, viewed)
    } finally {
      h.offline.value = false
    }
    expect(viewed).toEqual(empty())
    expect(h.alerts).toEqual([])
  })
})

describe('the own travel history', () => {
  it("lists the citizen's own check-ins, and is empty without any", async () => {
    await signedInAs(ana)
    expect((await travelHistoryOf(ana.email)).map((e) => e.venueName)).toEqual(['City Hall', 'Norvale Public Market'])
    await signedInAs(ben)
    expect(await travelHistoryOf(ben.email)).toEqual([])
  })

  it('is empty, without a message, when the backend refuses it', async () => {
    await signedInAs(ben)
    // Ana does have check-ins, as the test above shows, so an empty list here comes from the
    // refusal and not from missing data.
    expect(await travelHistoryOf(ana.email)).toEqual([])
    expect(h.alerts).toEqual([])
  })
})
