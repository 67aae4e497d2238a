/*
 * Sends one filtered query to a started backend on each engine, first with a `select` list and
 * then without, to show that trimming neither invents values nor drops stored nulls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { engines } from '../test/engines.ts'
import { startBackend, type TestBackendHandle } from '../test/startBackend.ts'

describe.each(engines)('query field selection on %s', (engine) => {
  let api: TestBackendHandle

  beforeAll(async () => {
    api = await startBackend({ engine })
  })
  afterAll(() => api.close())

  it('keeps only the asked-for fields, leaves absent ones absent and stored nulls as they are', async () => {
    const admin = await api.createStaff('admin')
    const a = await api.signUp()
    await api.request('PUT', `/api/db/users/${a.email}`, {
      token: a.token,
      body: { data: { fullname: 'Ana Reyes', address: '12 Mabini St' } },
    })
    // Prepared data can hold a null where the app writes a boolean.
    await api.repos.users.put(a.email, { ...(await api.repos.users.get(a.email))!.doc, commorbidity: null })
    const where = { field: 'userType', value: 'user' }
    const res = await api.request('POST', '/api/db/users/query', {
      token: admin.token,
      body: { where, orderBy: { field: 'fullname', direction: 'asc' }, select: ['email', 'fullname', 'vaccinated', 'commorbidity'] },
    })
    expect(res.status).toBe(200)
    // `vaccinated` was asked for but never stored, so it must be missing, not null or false;
    // `address` was stored but not asked for, so it is gone.
    expect(res.body.documents).toEqual([{ id: a.email, data: { email: a.email, fullname: 'Ana Reyes', commorbidity: null } }])
    // Without `select` the same filter answers whole records, including the `userType` that the
    // PUT above did not send.
    const all = await api.request('POST', '/api/db/users/query', { token: admin.token, body: { where } })
    expect(all.body.documents[0].data).toMatchObject({ address: '12 Mabini St', userType: 'user' })
  })
})
