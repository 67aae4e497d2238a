import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { engines } from '../test/engines.ts'
import { type OwnDatabase, ownDatabase } from '../test/ownDatabase.ts'
import { startBackend, type TestAccount, type TestBackendHandle } from '../test/startBackend.ts'

const LIST = {
  where: { field: 'userType', value: 'user' },
  orderBy: { field: 'fullname', direction: 'asc' },
  select: ['email', 'fullname', 'vaccinated'],
}

describe.each(engines)('the kept citizen list on %s', (engine) => {
  let api: TestBackendHandle
  let admin: TestAccount
  let citizen: TestAccount
  let database: OwnDatabase | undefined
  beforeAll(async () => {
    // Notices go to every listener of a database: other suites' schemas in a shared one would send theirs.
    database = engine === 'postgres' ? await ownDatabase('tavrin_list_cache') : undefined
    api = await startBackend(database ? { engine, databaseUrl: database.url } : { engine })
    admin = await api.createStaff('admin')
    citizen = await api.signUp()
    await api.request('PUT', `/api/db/users/${citizen.email}`, {
      token: citizen.token,
      body: { data: { fullname: 'Ana', vaccinated: false } },
    })
  })
  afterAll(async () => {
    await api.close()
    await database?.drop()
  })

  const names = async (headers: Record<string, string> = {}) => {
    const res = await api.request('POST', '/api/db/users/query', { token: admin.token, body: LIST, headers })
    expect(res.status).toBe(200)
    return (res.body.documents as { data: { fullname: string } }[]).map((d) => d.data.fullname)
  }
  const db = () => api.database.db

  /** a change that sends no notice, as a write the backend never hears of */
  const quietRename = async (fullname: string) => {
    await db().execute(sql`ALTER TABLE users DISABLE TRIGGER users_caller_change`)
    try {
      await db().execute(sql`UPDATE users SET doc = doc || ${JSON.stringify({ fullname })}::jsonb WHERE id = ${citizen.email}`)
    } finally {
      await db().execute(sql`ALTER TABLE users ENABLE TRIGGER users_caller_change`)
    }
  }

  it('answers again from what it kept until a notice about users says a record changed', async () => {
    // The kept answer stands over a change that sends no notice. Tried again while the record's own
    // notice from the set-up may still be on its way (it rightly drops what was kept).
    await expect
      .poll(async () => {
        await names()
        await quietRename('Anna')
        const seen = await names()
        await quietRename('Ana')
        return seen
      })
      .toEqual(['Ana'])
    await quietRename('Anna')
    expect(await names()).toEqual(['Ana'])
    // Its notice, as another process's change would send it.
    await db().execute(sql`SELECT pg_notify('caller_changes', ${`r:${citizen.email}`})`)
    await expect.poll(() => names()).toEqual(['Anna'])
  })

  it("shows the owner's own change at once, whatever the compression asked for", async () => {
    await names()
    await api.request('PATCH', `/api/db/users/${citizen.email}`, { token: citizen.token, body: { data: { fullname: 'Ana Reyes' } } })
    expect(await names()).toEqual(['Ana Reyes'])
    for (const encoding of ['gzip', 'br', 'identity']) expect(await names({ 'accept-encoding': encoding })).toEqual(['Ana Reyes'])
  })

  it('names its compression and answers the same list in each', async () => {
    const res = (encoding: string) =>
      fetch(`${api.url}/api/db/users/query`, {
        method: 'POST',
        headers: {
          'accept-encoding': encoding,
          'content-type': 'application/json',
          'x-project-id': api.config.projectId,
          authorization: `Bearer ${admin.token}`,
        },
        body: JSON.stringify(LIST),
      })
    const gzip = await res('gzip')
    expect([gzip.headers.get('content-encoding'), gzip.headers.get('vary')]).toEqual(['gzip', 'accept-encoding'])
    const plain = await res('identity')
    expect(plain.headers.get('content-encoding')).toBeNull()
    expect(await plain.json()).toEqual(await gzip.json())
  })
})
