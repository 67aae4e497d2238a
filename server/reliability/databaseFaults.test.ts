import { afterAll, beforeAll, expect, it } from 'vitest'

import { describeOnPostgres } from '../test/engines.ts'
import { type OwnDatabase, ownDatabase } from '../test/ownDatabase.ts'
import { startBackend, type TestAccount, type TestBackendHandle } from '../test/startBackend.ts'

const UNAVAILABLE = { error: { code: 'unavailable', message: 'The service is busy right now. Please try again in a moment.' } }
const WRITERS = 16
// Every connection is cut when the acknowledged count passes each mark; the burst ends at the last.
const CUT_AT = [100, 250]
const STOP_AT = 400
const MAX_ATTEMPTS = 3000
const REQUEST_BOUND_MS = 10_000

describeOnPostgres('database faults on postgres', () => {
  let database: OwnDatabase
  let api: TestBackendHandle
  let citizens: TestAccount[]
  let scanner: TestAccount

  beforeAll(async () => {
    database = await ownDatabase('tavrin_fault')
    api = await startBackend({ engine: 'postgres', databaseUrl: database.url })
    citizens = [await api.signUp(), await api.signUp(), await api.signUp()]
    for (const c of citizens)
      await api.request('PUT', `/api/db/users/${c.email}`, { token: c.token, body: { data: { fullname: 'Fault Citizen' } } })
    scanner = await api.createStaff('establishment', { establishment: 'Fault Hall' })
  })

  afterAll(async () => {
    await api?.close()
    await database?.drop()
  })

  /** ends every backend connection of the test's database; the count of those ended */
  async function cutAllConnections(): Promise<number> {
    const { rows } = await database.admin.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM (SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()) t',
      [database.name],
    )
    return rows[0]?.n ?? 0
  }

  // Each check-in's own key marks it in the database.
  const marker = (n: number) => `burst-${n}-of-the-test`
  const checkIn = (n: number) =>
    api.request('POST', '/api/db/travel_history', {
      token: scanner.token,
      body: { data: { email: (citizens[n % citizens.length] as TestAccount).email, venueName: 'Fault Hall' } },
      headers: { 'idempotency-key': marker(n) },
      signal: AbortSignal.timeout(REQUEST_BOUND_MS),
    })

  it('survives every connection being cut in a write burst: clean 5xx, no hang, then service again, no acknowledged write lost', async () => {
    const acknowledged = new Map<string, string>()
    const refused: { status: number; body: unknown }[] = []
    const cuts: number[] = []
    let attempts = 0
    let cutting: Promise<void> = Promise.resolve()

    const writer = async () => {
      while (acknowledged.size < STOP_AT && attempts < MAX_ATTEMPTS) {
        const n = attempts++
        const res = await checkIn(n).catch((err: unknown) => {
          throw new Error(`check-in ${n} got no answer within ${REQUEST_BOUND_MS} ms: ${String(err)}`)
        })
        if (res.status === 201) {
          acknowledged.set(res.body.id, marker(n))
          if (cuts.length < CUT_AT.length && acknowledged.size >= (CUT_AT[cuts.length] as number)) {
            cuts.push(-1)
            const at = cuts.length - 1
            cutting = cutting.then(async () => void (cuts[at] = await cutAllConnections()))
          }
        } else {
          refused.push({ status: res.status, body: res.body })
        }
      }
    }
    await Promise.all(Array.from({ length: WRITERS }, writer))
    await cutting

    expect(cuts).toHaveLength(CUT_AT.length)
    for (const n of cuts) expect(n).toBeGreaterThan(0)
    expect(acknowledged.size).toBeGreaterThanOrEqual(STOP_AT)
    // Queries were in flight when the connections went, so some requests had to fail.
    expect(refused.length).toBeGreaterThan(0)
    // A dropped connection is the service down for a moment: try again, not a fault of the request.
    for (const r of refused) expect(r).toEqual({ status: 503, body: UNAVAILABLE })

    // The pool has replaced its connections: writes and reads work again.
    for (let i = 0; i < 20; i++) {
      const res = await checkIn(MAX_ATTEMPTS + i)
      expect(res.status, res.text).toBe(201)
      acknowledged.set(res.body.id, marker(MAX_ATTEMPTS + i))
    }
    const read = await api.request('GET', `/api/db/users/${citizens[0]?.email}`, {
      token: scanner.token,
      signal: AbortSignal.timeout(REQUEST_BOUND_MS),
    })
    expect(read.status).toBe(200)

    const stored = (await Promise.all(citizens.map((c) => api.repos.travelHistory.list('email', c.email, undefined)))).flat()
    const byId = new Map(stored.map((row) => [row.id, row.idempotencyKey]))
    expect(byId.size).toBe(stored.length)
    for (const [id, marker] of acknowledged) expect(byId.get(id), id).toBe(marker)
    // Stored rows are the acknowledged ones plus at most those whose answer was lost with the connection.
    expect(stored.length).toBeLessThanOrEqual(acknowledged.size + refused.length)
    // The operators' log keeps the cause the client never sees (pg words it after how the connection went:
    // terminated by the server, or a socket reset or broken pipe when the cut lands mid-write).
    const causes = api.logs.filter((l) => l.includes('"level":50'))
    expect(
      causes.some((l) => /terminat|connection|ECONNRESET|EPIPE/i.test(l)),
      causes.slice(0, 3).join('\n'),
    ).toBe(true)
  }, 60_000)
})
