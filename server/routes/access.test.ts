import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { engines } from '../test/engines.ts'
import { startBackend, type TestAccount, type TestBackendHandle } from '../test/startBackend.ts'

const VENUE = 'Norvale Public Market'
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00])
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52])

type ActorName = 'signed out' | 'citizen A' | 'citizen B' | 'establishment' | 'admin'
const ACTORS: ActorName[] = ['signed out', 'citizen A', 'citizen B', 'establishment', 'admin']

describe.each(engines)('access rules on %s', (engine) => {
  let api: TestBackendHandle
  let A: TestAccount, B: TestAccount, E: TestAccount, M: TestAccount
  const actor = (name: ActorName): TestAccount | undefined =>
    ({ 'signed out': undefined, 'citizen A': A, 'citizen B': B, establishment: E, admin: M })[name]
  const tokenOf = (name: ActorName) => actor(name)?.token
  const own = (name: ActorName) => (actor(name) ?? A).email
  const other = (name: ActorName) => (name === 'citizen A' ? B : A).email
  // Another scanner's e-mail, for the `scanned_by` filter.
  const otherScanner = (name: ActorName) => (name === 'establishment' ? M : E).email
  const venueFor = (name: ActorName) => (name === 'establishment' ? VENUE : 'City Hall')

  const citizenRecord = (fullname: string) => ({ data: { fullname, city: 'Norvale', vaccinated: true, vaccine_1_type: 'Sinovac' } })

  beforeAll(async () => {
    api = await startBackend({ engine })
    A = await api.signUp()
    B = await api.signUp()
    E = await api.createStaff('establishment', { establishment: VENUE })
    M = await api.createStaff('admin')
    for (const [who, name] of [
      [A, 'Citizen A'],
      [B, 'Citizen B'],
    ] as const) {
      expect((await api.request('PUT', `/api/db/users/${who.email}`, { token: who.token, body: citizenRecord(name) })).status).toBe(200)
    }
    for (const who of [A, B, E, M]) {
      expect((await api.request('PUT', `/api/files/users/${who.email}/vaccine_card.jpg`, { token: who.token, body: JPEG })).status).toBe(
        200,
      )
    }
    expect(
      (await api.request('POST', '/api/db/travel_history', { token: E.token, body: { data: { email: A.email, venueName: VENUE } } }))
        .status,
    ).toBe(201)
  })
  afterAll(() => api.close())

  /** everything a refused request could have touched */
  async function snapshot() {
    const emails = [A, B, E, M].map((x) => x.email)
    return JSON.stringify({
      users: await Promise.all(emails.map((e) => api.repos.users.get(e))),
      travel: await Promise.all(emails.map((e) => api.repos.travelHistory.list('email', e, 'asc'))),
      files: await Promise.all(
        emails.flatMap((e) => ['profile_picture.png', 'vaccine_card.jpg'].map((n) => api.repos.files.get(`users/${e}/${n}`))),
      ),
      outbox: await api.outbox(),
    })
  }

  type Call = (who: ActorName) => { method: string; path: string; body?: unknown }
  type Row = { op: string; target: string; call: Call; expect: Record<ActorName, number> }
  const cells = (anon: number, a: number, b: number, est: number, adm: number): Record<ActorName, number> => ({
    'signed out': anon,
    'citizen A': a,
    'citizen B': b,
    establishment: est,
    admin: adm,
  })
  const travelQuery = (field: string, value: string) => ({ where: { field, value }, orderBy: { field: 'date_added', direction: 'desc' } })

  const matrix: Row[] = [
    {
      op: 'read users doc',
      target: 'own',
      call: (w) => ({ method: 'GET', path: `/api/db/users/${own(w)}` }),
      expect: cells(401, 200, 200, 200, 200),
    },
    {
      op: 'read users doc',
      target: 'other',
      call: (w) => ({ method: 'GET', path: `/api/db/users/${other(w)}` }),
      expect: cells(401, 403, 403, 200, 200),
    },
    {
      op: 'replace users doc',
      target: 'own',
      call: (w) => ({ method: 'PUT', path: `/api/db/users/${own(w)}`, body: citizenRecord('Replaced') }),
      expect: cells(401, 200, 200, 403, 403),
    },
    {
      op: 'replace users doc',
      target: 'other',
      call: (w) => ({ method: 'PUT', path: `/api/db/users/${other(w)}`, body: citizenRecord('Replaced') }),
      expect: cells(401, 403, 403, 403, 403),
    },
    {
      op: 'update users doc',
      target: 'own',
      call: (w) => ({ method: 'PATCH', path: `/api/db/users/${own(w)}`, body: { data: { city: 'Updated' } } }),
      expect: cells(401, 200, 200, 200, 200),
    },
    {
      op: 'update users doc',
      target: 'other',
      call: (w) => ({ method: 'PATCH', path: `/api/db/users/${other(w)}`, body: { data: { city: 'Updated' } } }),
      expect: cells(401, 403, 403, 403, 403),
    },
    {
      op: 'add check-in',
      target: 'own',
      call: (w) => ({ method: 'POST', path: '/api/db/travel_history', body: { data: { email: own(w), venueName: venueFor(w) } } }),
      expect: cells(401, 403, 403, 201, 201),
    },
    {
      op: 'add check-in',
      target: 'other',
      call: (w) => ({ method: 'POST', path: '/api/db/travel_history', body: { data: { email: other(w), venueName: venueFor(w) } } }),
      expect: cells(401, 403, 403, 201, 201),
    },
    {
      op: 'list citizens',
      target: '-',
      call: () => ({
        method: 'POST',
        path: '/api/db/users/query',
        body: { where: { field: 'userType', value: 'user' }, orderBy: { field: 'fullname', direction: 'asc' } },
      }),
      expect: cells(401, 403, 403, 403, 200),
    },
    {
      op: 'count citizens',
      target: '-',
      call: () => ({ method: 'POST', path: '/api/db/users/counts', body: { districts: ['Wawa'] } }),
      expect: cells(401, 403, 403, 403, 200),
    },
    {
      op: 'travel by scanned_by',
      target: 'own',
      call: (w) => ({ method: 'POST', path: '/api/db/travel_history/query', body: travelQuery('scanned_by', own(w)) }),
      expect: cells(401, 403, 403, 200, 200),
    },
    {
      op: 'travel by scanned_by',
      target: 'other',
      call: (w) => ({ method: 'POST', path: '/api/db/travel_history/query', body: travelQuery('scanned_by', otherScanner(w)) }),
      expect: cells(401, 403, 403, 403, 403),
    },
    {
      op: 'travel by email',
      target: 'own',
      call: (w) => ({ method: 'POST', path: '/api/db/travel_history/query', body: travelQuery('email', own(w)) }),
      expect: cells(401, 200, 200, 200, 200),
    },
    {
      op: 'travel by email',
      target: 'other',
      call: (w) => ({ method: 'POST', path: '/api/db/travel_history/query', body: travelQuery('email', other(w)) }),
      expect: cells(401, 403, 403, 200, 200),
    },
    {
      op: 'count travel by email',
      target: 'own',
      call: (w) => ({ method: 'POST', path: '/api/db/travel_history/count', body: { where: { field: 'email', value: own(w) } } }),
      expect: cells(401, 200, 200, 200, 200),
    },
    {
      op: 'count travel by email',
      target: 'other',
      call: (w) => ({ method: 'POST', path: '/api/db/travel_history/count', body: { where: { field: 'email', value: other(w) } } }),
      expect: cells(401, 403, 403, 200, 200),
    },
    {
      op: 'trace contacts',
      target: 'other',
      call: (w) => ({ method: 'GET', path: `/api/admin/exposures/${encodeURIComponent(other(w))}` }),
      expect: cells(401, 403, 403, 403, 200),
    },
    {
      op: 'download contacts CSV',
      target: 'other',
      call: (w) => ({ method: 'GET', path: `/api/admin/exposures/${encodeURIComponent(other(w))}/csv` }),
      expect: cells(401, 403, 403, 403, 200),
    },
    {
      op: 'export check-ins CSV',
      target: '-',
      call: () => ({ method: 'GET', path: '/api/admin/check-ins/csv' }),
      expect: cells(401, 403, 403, 403, 200),
    },
    {
      op: 'upload picture',
      target: 'own',
      call: (w) => ({ method: 'PUT', path: `/api/files/users/${own(w)}/profile_picture.png`, body: PNG }),
      expect: cells(401, 200, 200, 200, 200),
    },
    {
      op: 'upload picture',
      target: 'other',
      call: (w) => ({ method: 'PUT', path: `/api/files/users/${other(w)}/profile_picture.png`, body: PNG }),
      expect: cells(401, 403, 403, 403, 403),
    },
    {
      op: 'get download URL',
      target: 'own',
      call: (w) => ({ method: 'GET', path: `/api/files/users/${own(w)}/vaccine_card.jpg` }),
      expect: cells(401, 200, 200, 200, 200),
    },
    {
      op: 'get download URL',
      target: 'other',
      call: (w) => ({ method: 'GET', path: `/api/files/users/${other(w)}/vaccine_card.jpg` }),
      expect: cells(401, 403, 403, 200, 200),
    },
    {
      op: 'download own data',
      target: 'own',
      call: () => ({ method: 'GET', path: '/api/account/data' }),
      expect: cells(401, 200, 200, 200, 200),
    },
    {
      op: 'who read my record',
      target: 'own',
      call: () => ({ method: 'GET', path: '/api/account/record-reads' }),
      expect: cells(401, 200, 200, 200, 200),
    },
    {
      op: 'reads of a record',
      target: 'own',
      call: (w) => ({ method: 'GET', path: `/api/record-reads/${own(w)}` }),
      expect: cells(401, 403, 403, 403, 200),
    },
    {
      op: 'reads of a record',
      target: 'other',
      call: (w) => ({ method: 'GET', path: `/api/record-reads/${other(w)}` }),
      expect: cells(401, 403, 403, 403, 200),
    },
    {
      // With the staff password: staff are refused for their role, citizens for the password.
      op: 'remove account',
      target: 'own',
      call: () => ({ method: 'DELETE', path: '/api/account', body: { password: 'staff password 1' } }),
      expect: cells(401, 400, 400, 403, 403),
    },
    {
      op: 'welcome mail',
      target: 'own',
      call: (w) => ({ method: 'GET', path: `/sendEmail?email=${encodeURIComponent(own(w))}` }),
      expect: cells(401, 200, 200, 200, 200),
    },
    {
      op: 'welcome mail',
      target: 'other',
      call: (w) => ({ method: 'GET', path: `/sendEmail?email=${encodeURIComponent(other(w))}` }),
      expect: cells(401, 403, 403, 403, 403),
    },
  ]
  const matrixCells = matrix.flatMap((row) => ACTORS.map((who) => ({ ...row, who, status: row.expect[who] })))

  it.each(matrixCells)('$op ($target) as $who → $status', async ({ call, who, status }) => {
    const { method, path, body } = call(who)
    const before = await snapshot()
    const res = await api.request(method, path, { token: tokenOf(who), body })
    expect(res.status, res.text).toBe(status)
    if (status >= 400) {
      expect(res.body.error.code).toBe({ 401: 'unauthenticated', 400: 'wrong-password' }[status] ?? 'permission-denied')
      expect(await snapshot()).toBe(before)
    }
  })

  const downloadUrl = async (who: TestAccount, name = 'vaccine_card.jpg') =>
    (await api.request('GET', `/api/files/users/${who.email}/${name}`, { token: who.token })).body.downloadUrl as string

  type Escalation = {
    name: string
    who: () => TestAccount
    method: string
    path: () => string
    body: () => Promise<unknown> | unknown
    status: number
  }
  const escalations: Escalation[] = [
    {
      name: 'citizen makes itself admin by replace',
      who: () => A,
      method: 'PUT',
      path: () => `/api/db/users/${A.email}`,
      body: () => ({ data: { fullname: 'A', userType: 'admin' } }),
      status: 400,
    },
    {
      name: 'citizen makes itself establishment by replace',
      who: () => A,
      method: 'PUT',
      path: () => `/api/db/users/${A.email}`,
      body: () => ({ data: { userType: 'establishment', establishment: VENUE } }),
      status: 400,
    },
    {
      name: 'citizen replaces its record under another email',
      who: () => A,
      method: 'PUT',
      path: () => `/api/db/users/${A.email}`,
      body: () => ({ data: { email: B.email } }),
      status: 400,
    },
    ...(['userType', 'email', 'date_added', 'establishment', 'establishment_name'] as const).map((field) => ({
      name: `citizen updates ${field}`,
      who: () => A,
      method: 'PATCH',
      path: () => `/api/db/users/${A.email}`,
      body: () => ({
        data: {
          [field]:
            field === 'userType' ? 'admin' : field === 'email' ? B.email : field === 'date_added' ? '2000-01-01T00:00:00.000Z' : VENUE,
        },
      }),
      status: 400,
    })),
    {
      name: 'establishment turns its staff record into a citizen one',
      who: () => E,
      method: 'PUT',
      path: () => `/api/db/users/${E.email}`,
      body: () => ({ data: { userType: 'user', fullname: 'E' } }),
      status: 403,
    },
    ...(['scanned_by', 'scanned_by_id', 'date_added'] as const).map((field) => ({
      name: `check-in with forged ${field}`,
      who: () => E,
      method: 'POST',
      path: () => '/api/db/travel_history',
      body: () => ({
        data: {
          email: A.email,
          venueName: VENUE,
          [field]: field === 'date_added' ? '2000-01-01T00:00:00.000Z' : field === 'scanned_by' ? M.email : M.uid,
        },
      }),
      status: 400,
    })),
    {
      name: 'establishment claims another venue',
      who: () => E,
      method: 'POST',
      path: () => '/api/db/travel_history',
      body: () => ({ data: { email: A.email, venueName: 'City Hall' } }),
      status: 403,
    },
    {
      name: "picture field holds another owner's URL (update)",
      who: () => A,
      method: 'PATCH',
      path: () => `/api/db/users/${A.email}`,
      body: async () => ({ data: { vaccine_card: await downloadUrl(B) } }),
      status: 400,
    },
    {
      name: "picture field holds another owner's URL (replace)",
      who: () => A,
      method: 'PUT',
      path: () => `/api/db/users/${A.email}`,
      body: async () => ({ data: { vaccine_card: await downloadUrl(B) } }),
      status: 400,
    },
    {
      name: 'picture field holds own URL of another kind',
      who: () => A,
      method: 'PATCH',
      path: () => `/api/db/users/${A.email}`,
      body: async () => ({ data: { profile: await downloadUrl(A) } }),
      status: 400,
    },
    {
      name: 'picture field holds own URL with a forged token',
      who: () => A,
      method: 'PATCH',
      path: () => `/api/db/users/${A.email}`,
      body: async () => ({ data: { vaccine_card: (await downloadUrl(A)).replace(/token=.*/, 'token=forged') } }),
      status: 400,
    },
    {
      name: 'picture field holds own URL on another host',
      who: () => A,
      method: 'PATCH',
      path: () => `/api/db/users/${A.email}`,
      body: async () => ({ data: { vaccine_card: (await downloadUrl(A)).replace(api.url, 'https://evil.example') } }),
      status: 400,
    },
  ]

  it.each(escalations)('refuses: $name ($status), changing nothing', async ({ who, method, path, body, status }) => {
    const payload = await body()
    const before = await snapshot()
    const res = await api.request(method, path(), { token: who().token, body: payload })
    expect(res.status, res.text).toBe(status)
    expect(res.body.error.message).toMatch(/\w/)
    expect(await snapshot()).toBe(before)
  })

  it('accepts the owner\'s own download URL, of the right kind, and "" in picture fields', async () => {
    const url = await downloadUrl(A)
    const set = await api.request('PATCH', `/api/db/users/${A.email}`, {
      token: A.token,
      body: { data: { vaccine_card: url, vax_cert: '' } },
    })
    expect(set.status, set.text).toBe(200)
    expect(set.body.data).toMatchObject({ vaccine_card: url, vax_cert: '', userType: 'user', email: A.email })
  })

  it('a replace forces the citizen role, the id as email and a fresh date_added', async () => {
    const t0 = Date.now()
    const res = await api.request('PUT', `/api/db/users/${B.email}`, {
      token: B.token,
      body: { data: { fullname: 'B again', email: B.email, userType: 'user' } },
    })
    expect(res.status, res.text).toBe(200)
    expect(res.body).toEqual({
      id: B.email,
      data: { fullname: 'B again', email: B.email, userType: 'user', date_added: expect.any(String) },
    })
    expect(Date.parse(res.body.data.date_added)).toBeGreaterThanOrEqual(t0 - 1000)
  })

  describe('check-ins', () => {
    const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/

    it.each([
      { scanner: 'establishment', venueName: VENUE },
      { scanner: 'admin', venueName: 'City Hall' },
    ] as const)('as $scanner: scanned_by, scanned_by_id and date_added come from the server', async ({ scanner, venueName }) => {
      const who = actor(scanner) as TestAccount
      const { fullname, vaccinated, commorbidity } = (await api.repos.users.get(A.email))?.doc ?? {}
      const t0 = Date.now()
      const res = await api.request('POST', '/api/db/travel_history', {
        token: who.token,
        body: { data: { email: A.email, fullname: 'Citizen A', vaccinated: true, commorbidity: false, venueName } },
      })
      const t1 = Date.now()
      expect(res.status, res.text).toBe(201)
      // The person's fields are the record's, not the body's (the record holds no `commorbidity`).
      expect(commorbidity).toBeUndefined()
      expect(res.body.data).toEqual({
        email: A.email,
        fullname,
        vaccinated,
        venueName,
        scanned_by: who.email,
        scanned_by_id: who.uid,
        date_added: expect.stringMatching(ISO_MS),
      })
      const at = Date.parse(res.body.data.date_added)
      expect(at).toBeGreaterThanOrEqual(t0 - 1000)
      expect(at).toBeLessThanOrEqual(t1 + 1000)
      const listed = await api.request('POST', '/api/db/travel_history/query', {
        token: A.token,
        body: { where: { field: 'email', value: A.email } },
      })
      expect(listed.body.documents).toContainEqual(res.body)
    })

    it.each([
      { name: 'an unknown citizen', data: () => ({ email: 'nobody@example.test', venueName: 'City Hall' }), status: 404 },
      { name: 'an admin naming no venue', data: () => ({ email: A.email }), status: 400 },
      { name: 'an admin naming a blank venue', data: () => ({ email: A.email, venueName: '  ' }), status: 400 },
    ])('refuses a check-in of $name ($status)', async ({ data, status }) => {
      const before = await snapshot()
      const res = await api.request('POST', '/api/db/travel_history', { token: M.token, body: { data: data() } })
      expect(res.status, res.text).toBe(status)
      expect(await snapshot()).toBe(before)
    })

    it('travel_history queries answer newest first (or oldest first when asked) and count', async () => {
      const C = await api.signUp()
      await api.request('PUT', `/api/db/users/${C.email}`, { token: C.token, body: citizenRecord('Citizen C') })
      const ids: string[] = []
      for (const [who, venueName] of [
        [E, VENUE],
        [M, 'City Hall'],
        [E, VENUE],
      ] as const) {
        const res = await api.request('POST', '/api/db/travel_history', { token: who.token, body: { data: { email: C.email, venueName } } })
        ids.push(res.body.id)
      }
      const query = (token: string, field: string, value: string, direction?: string) =>
        api.request('POST', '/api/db/travel_history/query', {
          token,
          body: { where: { field, value }, ...(direction && { orderBy: { field: 'date_added', direction } }) },
        })
      const idsOf = (res: { body: { documents: { id: string }[] } }) => res.body.documents.map((d) => d.id)

      expect(idsOf(await query(C.token, 'email', C.email, 'desc'))).toEqual([...ids].reverse())
      expect(idsOf(await query(C.token, 'email', C.email, 'asc'))).toEqual(ids)
      expect(idsOf(await query(M.token, 'email', C.email)).sort()).toEqual([...ids].sort())

      const byScanner = await query(E.token, 'scanned_by', E.email, 'desc')
      const dates = byScanner.body.documents.map((d: { data: { date_added: string } }) => d.data.date_added)
      expect(dates).toEqual([...dates].sort().reverse())
      expect(idsOf(byScanner).filter((id) => ids.includes(id))).toEqual([ids[2], ids[0]])
      expect(byScanner.body.documents.every((d: { data: { scanned_by: string } }) => d.data.scanned_by === E.email)).toBe(true)

      const count = await api.request('POST', '/api/db/travel_history/count', {
        token: E.token,
        body: { where: { field: 'email', value: C.email } },
      })
      expect(count.body).toEqual({ count: 3 })
    })
  })

  it('the citizen list holds only citizens, in byte order of fullname', async () => {
    for (const name of ['Zoe', 'adam', 'Émile', 'Bob']) {
      const who = await api.signUp()
      await api.request('PUT', `/api/db/users/${who.email}`, { token: who.token, body: citizenRecord(name) })
    }
    const res = await api.request('POST', '/api/db/users/query', {
      token: M.token,
      body: { where: { field: 'userType', value: 'user' }, orderBy: { field: 'fullname', direction: 'asc' } },
    })
    expect(res.status, res.text).toBe(200)
    const docs: { id: string; data: { userType: string; fullname?: string } }[] = res.body.documents
    expect(docs.every((d) => d.data.userType === 'user')).toBe(true)
    expect(docs.map((d) => d.id)).not.toContain(E.email)
    expect(docs.map((d) => d.id)).not.toContain(M.email)
    const names = docs.flatMap((d) => d.data.fullname ?? [])
    expect(names.filter((n) => ['Zoe', 'adam', 'Émile', 'Bob'].includes(n))).toEqual(['Bob', 'Zoe', 'adam', 'Émile'])
    expect(names).toEqual([...names].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y))))
  })

  it.each([
    { what: 'citizens by another role', collection: 'users', body: { where: { field: 'userType', value: 'admin' } } },
    {
      what: 'citizens by fullname descending',
      collection: 'users',
      body: { where: { field: 'userType', value: 'user' }, orderBy: { field: 'fullname', direction: 'desc' } },
    },
    { what: 'citizens by city', collection: 'users', body: { where: { field: 'city', value: 'Norvale' } } },
    { what: 'check-ins by venue', collection: 'travel_history', body: { where: { field: 'venueName', value: VENUE } } },
    {
      what: 'check-ins ordered by fullname',
      collection: 'travel_history',
      body: { where: { field: 'email', value: 'x@example.test' }, orderBy: { field: 'fullname', direction: 'asc' } },
    },
  ])('refuses an unsupported query: $what', async ({ collection, body }) => {
    const res = await api.request('POST', `/api/db/${collection}/query`, { token: M.token, body })
    expect(res.status).toBe(400)
    expect(res.body.error.code).toBe('unsupported-query')
  })

  it('counts only check-ins', async () => {
    const res = await api.request('POST', '/api/db/users/count', { token: M.token, body: { where: { field: 'userType', value: 'user' } } })
    expect(res.status).toBe(400)
    expect(res.body.error.code).toBe('unsupported-query')
  })

  it.each([
    {
      where: 'a text field',
      who: () => A,
      method: 'PATCH',
      path: () => `/api/db/users/${A.email}`,
      body: () => ({ data: { city: 'Nor\u0000vale' } }),
    },
    {
      where: 'a text field (unpaired surrogate)',
      who: () => A,
      method: 'PATCH',
      path: () => `/api/db/users/${A.email}`,
      body: () => ({ data: { city: 'Nor\ud800vale' } }),
    },
    { where: 'a document id', who: () => M, method: 'GET', path: () => '/api/db/users/a%00b', body: () => undefined },
    {
      where: 'a query value',
      who: () => M,
      method: 'POST',
      path: () => '/api/db/travel_history/query',
      body: () => ({ where: { field: 'email', value: 'a\u0000b' } }),
    },
    {
      where: 'a check-in email',
      who: () => M,
      method: 'POST',
      path: () => '/api/db/travel_history',
      body: () => ({ data: { email: 'a\u0000b', venueName: 'City Hall' } }),
    },
  ])('refuses text the database cannot store, in $where, with a 400', async ({ who, method, path, body }) => {
    const res = await api.request(method, path(), { token: who().token, body: body() })
    expect(res.status, res.text).toBe(400)
    expect(res.body.error.code).toBe('invalid-argument')
  })
})
