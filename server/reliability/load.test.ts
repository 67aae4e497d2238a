/*
 * Puts many concurrent check-ins through the API on each engine and then compares the stored rows
 * with the answers the clients got. Setup creates ten citizens, six staff accounts and one session
 * per client. The clients draw numbers from a shared counter until all check-ins are sent, noting
 * each 201 under its returned id. The final checks read through the backend's repository, so lost,
 * doubled or mixed-up rows show even if every answer looked right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { engines } from '../test/engines.ts'
import { startBackend, type TestAccount, type TestBackendHandle } from '../test/startBackend.ts'

const CHECK_INS = 2000
const CLIENTS = 50
const VENUES = ['Norvale Public Market', 'Harbour Mall', 'North Terminal', 'City Library']

describe.each(engines)('load on %s', (engine) => {
  let api: TestBackendHandle
  let citizens: TestAccount[]
  /** one session per client; several clients share a staff account, as gates of one venue do */
  let clients: { staff: TestAccount; token: string; venue: string }[]

  beforeAll(async () => {
    api = await startBackend({ engine })
    citizens = []
    for (let i = 0; i < 10; i++) {
      const c = await api.signUp()
      await api.request('PUT', `/api/db/users/${c.email}`, { token: c.token, body: { data: { fullname: `Load Citizen ${i}` } } })
      citizens.push(c)
    }
    const staff = [
      ...(await Promise.all(VENUES.map((venue) => api.createStaff('establishment', { establishment: venue })))).map((s, i) => ({
        s,
        venue: VENUES[i] as string,
      })),
      { s: await api.createStaff('admin'), venue: 'City Hall' },
      { s: await api.createStaff('admin'), venue: 'Health Office' },
    ]
    clients = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        // Deals 50 clients over 6 staff entries in turn: entries 0 and 1 get nine clients each,
        // the other four get eight.
        const { s, venue } = staff[i % staff.length] as (typeof staff)[number]
        return { staff: s, token: await api.signIn(s.email, s.password), venue }
      }),
    )
  })
  afterAll(() => api.close())

  it(`stores each of ${CHECK_INS} check-ins from ${CLIENTS} concurrent clients exactly once, with no 5xx`, async () => {
    const acknowledged = new Map<string, { marker: string; scanner: string }>()
    const statuses = new Map<number, number>()
    let next = 0
    await Promise.all(
      clients.map(async (client, c) => {
        while (next < CHECK_INS) {
          // Nothing is awaited between the loop's check and this increment, so no two clients can
          // take the same number and none goes past the limit.
          const n = next++
          // Spreads the numbers evenly: 2000 check-ins over 10 citizens gives each of them 200
          // rows.
          const who = citizens[n % citizens.length] as TestAccount
          // Each check-in's own key marks it in the database.
          const marker = `client-${c}-check-in-${n}`
          const res = await api.request('POST', '/api/db/travel_history', {
            token: client.token,
            body: {
              data: { email: who.email, fullname: 'Load Citizen', vaccinated: n % 3 !== 0, commorbidity: false, venueName: client.venue },
            },
            headers: { 'idempotency-key': marker },
            signal: AbortSignal.timeout(20_000),
          })
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1)
          if (res.status === 201) acknowledged.set(res.body.id, { marker, scanner: client.staff.email })
        }
      }),
    )
    // Any other status would add a key of its own and fail the comparison, with the counts visible
    // in the message.
    expect(Object.fromEntries(statuses)).toEqual({ 201: CHECK_INS })
    // Keyed by id, so two answers carrying the same id would leave the map one short.
    expect(acknowledged.size).toBe(CHECK_INS)

    const stored = (await Promise.all(citizens.map((c) => api.repos.travelHistory.list('email', c.email, undefined)))).flat()
    expect(stored).toHaveLength(CHECK_INS)
    const byId = new Map(stored.map((row) => [row.id, row]))
    const markers = new Set(stored.map((row) => row.idempotencyKey))
    // The row count alone could hide one lost check-in behind one stored twice; distinct keys rule
    // that out.
    expect(markers.size).toBe(CHECK_INS)
    for (const [id, { marker, scanner }] of acknowledged) {
      const row = byId.get(id)
      expect(row?.idempotencyKey, id).toBe(marker)
      // The request body names no scanner, so this value has to come from the session that sent
      // it.
      expect(row?.scannedBy).toBe(scanner)
    }
  }, 120_000)
})
