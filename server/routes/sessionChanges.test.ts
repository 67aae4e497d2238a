/*
 * Tests that a changed session or staff record counts almost at once although backends keep
 * sessions for a while. The first suite runs one backend per engine and writes straight through
 * its repositories; the second runs two backends on one PostgreSQL database and changes things
 * through one while asking the other. The tests first make a request that succeeds, then make the
 * change, then poll until the answer differs. The last test cuts the notice connections and checks
 * the behaviour without them and after their return.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { LISTENER_NAME } from '../db/postgresListener.ts'
import { describeOnPostgres, engines } from '../test/engines.ts'
import { type OwnDatabase, ownDatabase } from '../test/ownDatabase.ts'
import { startBackend, type TestAccount, type TestBackendHandle } from '../test/startBackend.ts'

// Backends keep recently used sessions for a few seconds, yet a change to a session or a staff record
// must count within milliseconds. Waiting up to this long, well under the cache's lifetime, shows that
// the change notice did it and not the entry's age.
const NOTICE_WAIT_MS = 1000

/**
 * Polls every 20 ms and resolves to false on timeout, leaving the assertion to the caller. The
 * deadline is tested after the check, so `check` runs at least once and a slow one can overrun
 * `waitMs`.
 */
async function eventually(check: () => Promise<boolean>, waitMs = NOTICE_WAIT_MS): Promise<boolean> {
  const until = Date.now() + waitMs
  for (;;) {
    if (await check()) return true
    if (Date.now() > until) return false
    await new Promise((r) => setTimeout(r, 20))
  }
}

const checkIn = (api: TestBackendHandle, scanner: TestAccount, citizen: TestAccount, venueName: string) =>
  api.request('POST', '/api/db/travel_history', {
    token: scanner.token,
    body: { data: { email: citizen.email, fullname: 'Changing Citizen', venueName } },
  })

/** a scanner checks in at `reader`, its venue is renamed in the database behind `writer`, and the old name stops counting */
async function renamedVenueCounts(writer: TestBackendHandle, reader: TestBackendHandle, citizen: TestAccount): Promise<boolean> {
  // The old name has to be accepted once before the change; otherwise the later 403 would not show
  // that the rename caused it.
  const scanner = await writer.createStaff('establishment', { establishment: 'Old Hall' })
  expect((await checkIn(reader, scanner, citizen, 'Old Hall')).status).toBe(201)
  const record = await writer.repos.users.get(scanner.email)
  // The stored fields are spread in first, so the written document differs only in
  // `establishment`.
  await writer.repos.users.put(scanner.email, { ...record?.doc, establishment: 'New Hall' })
  const refused = await eventually(async () => (await checkIn(reader, scanner, citizen, 'Old Hall')).status === 403)
  // Both halves are needed: a scanner shut out altogether would also be refused under the old
  // name, but could not check in under the new one.
  return refused && (await checkIn(reader, scanner, citizen, 'New Hall')).status === 201
}

const currentStatus = async (api: TestBackendHandle, token: string) =>
  (await api.request('GET', '/api/auth/sessions/current', { token })).status

// Changes made outside the app reach a backend as notices: at once on the embedded engine, within
// milliseconds on PostgreSQL.
describe.each(engines)('changes to sessions and staff records on %s', (engine) => {
  let api: TestBackendHandle
  let citizen: TestAccount

  beforeAll(async () => {
    api = await startBackend({ engine })
    citizen = await api.signUp()
    await api.request('PUT', `/api/db/users/${citizen.email}`, { token: citizen.token, body: { data: { fullname: 'Changing Citizen' } } })
  })
  // With `?.` a failed start is not followed by a second error from the cleanup.
  afterAll(() => api?.close())

  it('a venue renamed outside the app counts on the scanner’s next check-in', async () => {
    expect(await renamedVenueCounts(api, api, citizen)).toBe(true)
  })

  it('an administrator turned citizen outside the app loses the rights', async () => {
    const admin = await api.createStaff('admin')
    const list = () =>
      api.request('POST', '/api/db/users/query', { token: admin.token, body: { where: { field: 'userType', value: 'user' } } })
    expect((await list()).status).toBe(200)
    const record = await api.repos.users.get(admin.email)
    await api.repos.users.put(admin.email, { ...record?.doc, userType: 'user' })
    expect(await eventually(async () => (await list()).status === 403)).toBe(true)
  })

  it('a session deleted outside the app is refused', async () => {
    const account = await api.signUp()
    expect(await currentStatus(api, account.token)).toBe(200)
    // Deletes through the repository and not the sign-out route, so no request tells the backend
    // about it.
    await api.repos.sessions.deleteAllOf(account.uid)
    expect(await eventually(async () => (await currentStatus(api, account.token)) === 401)).toBe(true)
  })
})

describeOnPostgres('several backends on one postgres database', () => {
  let database: OwnDatabase
  let one: TestBackendHandle
  let two: TestBackendHandle
  let citizen: TestAccount

  beforeAll(async () => {
    database = await ownDatabase('tavrin_notices')
    one = await startBackend({ engine: 'postgres', databaseUrl: database.url })
    two = await startBackend({ engine: 'postgres', databaseUrl: database.url })
    citizen = await one.signUp()
    await one.request('PUT', `/api/db/users/${citizen.email}`, { token: citizen.token, body: { data: { fullname: 'Changing Citizen' } } })
  })

  // The backends close before the drop, as PostgreSQL by default refuses to drop a database that
  // still has connections.
  afterAll(async () => {
    await one?.close()
    await two?.close()
    await database?.drop()
  })

  // Has `two` accept the token before `one` signs it out, then resolves to whether `two` answers
  // 401 within NOTICE_WAIT_MS.
  async function signOutElsewhere() {
    const account = await one.signUp()
    expect(await currentStatus(two, account.token)).toBe(200)
    expect((await one.request('DELETE', '/api/auth/sessions/current', { token: account.token })).status).toBe(204)
    return eventually(async () => (await currentStatus(two, account.token)) === 401)
  }

  it('a sign-out on one backend ends the session on the other', async () => {
    expect(await signOutElsewhere()).toBe(true)
  })

  it('a venue renamed through one backend counts on the other', async () => {
    expect(await renamedVenueCounts(one, two, citizen)).toBe(true)
  })

  it('while the notices are cut off nothing is trusted, and once they are back they count again', async () => {
    const account = await two.signUp()
    expect(await currentStatus(two, account.token)).toBe(200)
    // Ends only the listener connections, matched by database and application name, so the
    // backends can still run queries. The 2 expected below is one listener for each backend.
    const { rows } = await database.admin.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM (SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = $2) t',
      [database.name, LISTENER_NAME],
    )
    expect(rows[0]?.n).toBe(2)
    // The deletion must come after `two` has noticed the loss, hence the wait for its log line.
    const lost = await eventually(async () => two.logs.some((l) => l.includes('caller change notices lost')), 5000)
    expect(lost).toBe(true)
    // Changed while no notice can arrive: the backend must look the session up again.
    await two.repos.sessions.deleteAllOf(account.uid)
    // No polling here: the very next request must be refused, since a backend without notices may
    // not rely on a session it kept.
    expect(await currentStatus(two, account.token)).toBe(401)

    // Both backends have to be listening again, because the sign-out below goes through `one` and
    // must reach `two`; reconnecting gets up to 10 seconds.
    const back = await eventually(
      async () => [one, two].every((b) => b.logs.some((l) => l.includes('caller change notices arrive again'))),
      10_000,
    )
    expect(back).toBe(true)
    expect(await signOutElsewhere()).toBe(true)
  })
})
