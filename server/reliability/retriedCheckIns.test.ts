import { sql } from 'drizzle-orm'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { postgresUrl } from '../test/engines.ts'
import { type OwnDatabase, ownDatabase } from '../test/ownDatabase.ts'
import { startBackend, type TestBackendHandle } from '../test/startBackend.ts'

// A check-in whose answer is lost to a timeout, though the database stores it, then retried with its key.
const BOUND_MS = 1000
const UNAVAILABLE = { error: { code: 'unavailable', message: 'The service is busy right now. Please try again in a moment.' } }
const answerWithin = () => AbortSignal.timeout(15_000)

async function scene(api: TestBackendHandle, venueName: string) {
  const scanner = await api.createStaff('admin')
  const person = await api.signUp()
  await api.request('PUT', `/api/db/users/${person.email}`, { token: person.token, body: { data: { fullname: 'Retried Person' } } })
  const checkIn = (key?: string) =>
    api.request('POST', '/api/db/travel_history', {
      token: scanner.token,
      body: { data: { email: person.email, venueName } },
      headers: key ? { 'idempotency-key': key } : {},
      signal: answerWithin(),
    })
  const stored = () => api.repos.travelHistory.list('email', person.email, undefined)
  return { scanner, person, checkIn, stored }
}

describe('a retried check-in on pglite', () => {
  let api: TestBackendHandle
  beforeAll(async () => {
    api = await startBackend({ env: { DATABASE_TIMEOUT_MS: String(BOUND_MS) } })
    // The engine is slow once per key: busy past the bound, and then it stores the check-in.
    await api.database.db.execute(
      sql.raw(`CREATE FUNCTION slow_first_try() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF NOT EXISTS (SELECT 1 FROM travel_history WHERE idempotency_key = NEW.idempotency_key) THEN
            PERFORM pg_sleep(${(BOUND_MS * 1.5) / 1000});
          END IF;
          RETURN NEW;
        END $$`),
    )
    await api.database.db.execute(
      sql.raw(
        `CREATE TRIGGER slow_first_try BEFORE INSERT ON travel_history FOR EACH ROW WHEN (NEW.doc->>'venueName' = 'Slow Gate') EXECUTE FUNCTION slow_first_try()`,
      ),
    )
  })
  afterAll(() => api.close())

  it('stores it once and answers the retry with it', async () => {
    const { checkIn, stored } = await scene(api, 'Slow Gate')
    const first = await checkIn('first-try-key-1')
    expect(first).toMatchObject({ status: 503, body: UNAVAILABLE })
    // The engine finishes the statement the client gave up on.
    let rows = await stored().catch(() => [])
    while (rows.length === 0) rows = await stored().catch(() => [])
    const retry = await checkIn('first-try-key-1')
    expect(retry.status, retry.text).toBe(201)
    expect(await stored()).toEqual([expect.objectContaining({ id: retry.body.id, idempotencyKey: 'first-try-key-1' })])
  })
})

const frozenTitle = 'a retried check-in while postgres is frozen'

/** whether this test may stop the server's processes: a server on this machine, and the right to signal them */
async function mayFreeze(): Promise<boolean> {
  if (!postgresUrl) return false
  const client = new pg.Client({ connectionString: postgresUrl })
  await client.connect()
  try {
    const { rows } = await client.query<{ pid: number; addr: string | null }>(
      'SELECT pg_backend_pid() AS pid, inet_server_addr()::text AS addr',
    )
    const row = rows[0]
    if (!row || (row.addr !== null && !/^(127\.|::1)/.test(row.addr))) return false
    process.kill(row.pid, 0)
    return true
  } catch {
    return false
  } finally {
    await client.end()
  }
}
const canFreeze = await mayFreeze()

describe.skipIf(!canFreeze)(
  canFreeze
    ? frozenTitle
    : `${frozenTitle} (skipped: needs DATABASE_URL naming a PostgreSQL server on this machine whose processes this user may stop)`,
  () => {
    let database: OwnDatabase
    let api: TestBackendHandle
    beforeAll(async () => {
      database = await ownDatabase('tavrin_frozen')
      // Sessions stay known without a lookup, so that the check-in is the one statement that meets the freeze.
      api = await startBackend({
        engine: 'postgres',
        databaseUrl: database.url,
        env: { DATABASE_TIMEOUT_MS: String(BOUND_MS), SESSION_CACHE_SECONDS: '60' },
      })
    })
    afterAll(async () => {
      await api?.close()
      await database?.drop()
    })

    /** stops every server process of the test's database; the returned function lets them go on */
    async function freeze() {
      const { rows } = await database.admin.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = $1', [database.name])
      const pids = rows.map((r) => r.pid)
      for (const pid of pids) process.kill(pid, 'SIGSTOP')
      /** lets them go on, and waits until the `abandoned` connections have run what they were sent and ended */
      return async (abandoned: number) => {
        for (const pid of pids) process.kill(pid, 'SIGCONT')
        for (;;) {
          const alive = await database.admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = ANY($1)', [pids])
          if ((alive.rowCount ?? 0) <= pids.length - abandoned) return
        }
      }
    }

    it('answers in-flight requests within the bound, and the retries store one check-in', async () => {
      const { checkIn, stored } = await scene(api, 'Frozen Gate')
      expect((await checkIn()).status).toBe(201)
      const thaw = await freeze()
      const answers = []
      try {
        // Answered while the database is still frozen; the connection it was sent on is given up.
        answers.push(await checkIn('frozen-key-0001'))
        expect(answers[0]).toMatchObject({ status: 503, body: UNAVAILABLE })
        // A retry at once meets another frozen connection, or stores the check-in on a new one.
        answers.push(await checkIn('frozen-key-0001'))
        expect([201, 503]).toContain(answers[1]?.status)
      } finally {
        await thaw(answers.filter((a) => a.status === 503).length)
      }
      const retry = await checkIn('frozen-key-0001')
      expect(retry.status, retry.text).toBe(201)
      for (const a of answers) if (a.status === 201) expect(a.body.id).toBe(retry.body.id)
      const keyed = (await stored()).filter((row) => row.idempotencyKey === 'frozen-key-0001')
      expect(keyed.map((row) => row.id)).toEqual([retry.body.id])
    }, 60_000)
  },
)
