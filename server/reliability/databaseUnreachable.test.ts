import { afterAll, beforeAll, expect } from 'vitest'

import { describeOnPostgres, itOnPostgres } from '../test/engines.ts'
import { type OwnDatabase, ownDatabase } from '../test/ownDatabase.ts'
import { postgresRelay } from '../test/postgresRelay.ts'
import { startBackend, type TestAccount, type TestBackendHandle } from '../test/startBackend.ts'

// A database that is down is the service being unavailable for now (503, try again), not a fault in
// the request (500); and the answer comes at once, not after the request's time limit.
describeOnPostgres('a database out of reach', () => {
  let database: OwnDatabase
  let relay: Awaited<ReturnType<typeof postgresRelay>>
  let api: TestBackendHandle
  let gate: TestAccount
  beforeAll(async () => {
    database = await ownDatabase('tavrin_unreachable')
    relay = await postgresRelay(database.url)
    await relay.open()
    api = await startBackend({ engine: 'postgres', databaseUrl: relay.url })
    gate = await api.createStaff('establishment')
  }, 60_000)
  afterAll(async () => {
    await api.close().catch(() => undefined)
    await relay.cut()
    await database.drop()
  })

  itOnPostgres('answers 503, both on a connection it had and on new ones', async () => {
    const record = `/api/db/users/${gate.email}`
    expect((await api.request('GET', record, { token: gate.token })).status).toBe(200)
    await relay.cut()
    for (let i = 0; i < 3; i++) {
      const res = await api.request('GET', record, { token: gate.token })
      expect({ status: res.status, code: res.body.error?.code }).toEqual({ status: 503, code: 'unavailable' })
    }
  })
})
