/*
 * Follows a citizen's data through its download and its removal, on each engine. A shared helper
 * builds a citizen with a record, pictures, check-ins and staff reads, so every kind of stored
 * data has something to be found or to be left behind. The download is unpacked and compared with
 * what the ordinary endpoints return. The removal is checked first from outside, through the
 * endpoints, and then inside, in the tables and the file folder, with a second citizen as proof
 * that nobody else is touched. A last suite covers guessing the password of the removal.
 */
import path from 'node:path'

import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { engines } from '../test/engines.ts'
import { jpegOf, listTree, pictureCalls } from '../test/pictures.ts'
import { startBackend, type TestAccount, type TestBackendHandle } from '../test/startBackend.ts'
import { zipEntries } from '../test/zipEntries.ts'

const VENUE = 'Norvale Public Market'
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52, 7])

describe.each(engines)("a citizen's own data on %s", (engine) => {
  let api: TestBackendHandle
  let E: TestAccount, M: TestAccount
  let calls: ReturnType<typeof pictureCalls>

  beforeAll(async () => {
    api = await startBackend({ engine })
    E = await api.createStaff('establishment', { establishment: VENUE })
    M = await api.createStaff('admin')
    // Bound to the backend just started, so it cannot be created any earlier.
    calls = pictureCalls(api)
  })
  afterAll(() => api.close())

  /** a citizen with a record, two pictures (shown in the record), two check-ins and reads by both kinds of staff */
  async function fullCitizen(name: string) {
    const who = await api.signUp()
    const profile = jpegOf(400, 1)
    expect((await calls.upload(who, 'profile_picture.jpg', profile)).status).toBe(200)
    expect((await calls.upload(who, 'vaccine_card.png', PNG)).status).toBe(200)
    // The picture's URL can be asked for only after the upload, and the record then carries it, so
    // the removal test has a link to the picture that came from a stored record.
    const data = { fullname: name, city: 'Norvale', vaccinated: true, profile: await calls.urlOf(who, 'profile_picture.jpg') }
    expect((await api.request('PUT', `/api/db/users/${who.email}`, { token: who.token, body: { data } })).status).toBe(200)
    // The establishment goes first and the administrator second, each with one check-in and one
    // read. Tests rely on this order: the download lists the reads newest first, so the
    // administrator leads there.
    for (const [scanner, venueName] of [
      [E, VENUE],
      [M, 'City Hall'],
    ] as const) {
      const res = await api.request('POST', '/api/db/travel_history', {
        token: scanner.token,
        body: { data: { email: who.email, venueName } },
      })
      expect(res.status).toBe(201)
      // This read is made for its side effect, an entry in the list of who has looked at the
      // record.
      expect((await api.request('GET', `/api/db/users/${who.email}`, { token: scanner.token })).status).toBe(200)
    }
    // The keys are the names that the pictures have inside the archive, so a test can compare them
    // with the unpacked entries directly.
    return { who, pictures: { 'pictures/profile_picture.jpg': profile, 'pictures/vaccine_card.png': PNG } }
  }

  // Uses `fetch` and sets the headers itself, because the archive is binary and its exact bytes
  // are needed for unpacking.
  const download = async (who: TestAccount) => {
    const res = await fetch(`${api.url}/api/account/data`, {
      headers: { authorization: `Bearer ${who.token}`, 'x-project-id': api.config.projectId },
    })
    return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) }
  }

  describe('the data download', () => {
    it('holds the record, the check-ins, the reads of the record and the picture bytes, and nothing of anyone else', async () => {
      const { who, pictures } = await fullCitizen('Ana Reyes')
      // The second citizen was scanned and read by the same staff, so a filter that went by staff
      // instead of by person would show up in the download.
      await fullCitizen('Someone Else')
      const res = await download(who)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('application/zip')
      expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="tavrin-e-passport-data-\d{4}-\d\d-\d\d\.zip"$/)
      const entries = zipEntries(res.bytes)
      // Comparing the complete list of names also catches an entry too many, not just a missing
      // one.
      expect([...entries.keys()].sort()).toEqual(['data.json', ...Object.keys(pictures)].sort())
      for (const [name, bytes] of Object.entries(pictures)) expect(entries.get(name)).toEqual(Buffer.from(bytes))

      const data = JSON.parse(entries.get('data.json')?.toString('utf8') ?? '')
      // The expected values come from the API itself, so the download has to agree with what the
      // citizen sees there. The check-ins are asked for oldest first, which is the order they must
      // have in the file.
      const record = await api.request('GET', `/api/db/users/${who.email}`, { token: who.token })
      const checkIns = await api.request('POST', '/api/db/travel_history/query', {
        token: who.token,
        body: { where: { field: 'email', value: who.email }, orderBy: { field: 'date_added', direction: 'asc' } },
      })
      expect(data.account).toEqual({ uid: who.uid, email: who.email, created_at: expect.any(String) })
      expect(data.record).toEqual(record.body.data)
      expect(data.check_ins).toEqual(checkIns.body.documents)
      expect(data.check_ins).toHaveLength(2)
      expect(data.pictures).toEqual([
        { path: `users/${who.email}/profile_picture.jpg`, content_type: 'image/jpeg', size: 400, file: 'pictures/profile_picture.jpg' },
        { path: `users/${who.email}/vaccine_card.png`, content_type: 'image/png', size: PNG.length, file: 'pictures/vaccine_card.png' },
      ])
      expect(data.record_reads.map((r: { who: string }) => r.who)).toEqual(['City administrator', VENUE])
      expect(res.bytes.includes(Buffer.from('Someone Else'))).toBe(false)
    })

    it('gives an account without a record or pictures a download that says so', async () => {
      const who = await api.signUp()
      const res = await download(who)
      expect(res.status).toBe(200)
      const entries = zipEntries(res.bytes)
      expect([...entries.keys()]).toEqual(['data.json'])
      // Missing data is spelled out: null for the record and empty lists for the rest, so the keys
      // exist for every account.
      expect(JSON.parse(entries.get('data.json')?.toString('utf8') ?? '')).toMatchObject({
        record: null,
        check_ins: [],
        pictures: [],
        record_reads: [],
      })
    })

    it('is refused without a session', async () => {
      const res = await api.request('GET', '/api/account/data')
      expect(res.status).toBe(401)
    })
  })

  describe('the removal of an account', () => {
    // Without an account the token is undefined, which is how the signed-out case is made.
    const remove = (who: TestAccount | undefined, password: unknown) =>
      api.request('DELETE', '/api/account', { token: who?.token, body: { password } })

    // The table is evaluated before `beforeAll` has created the staff accounts, so an entry can
    // only name whom it means; the test turns that name into an account once it runs.
    it.each([
      { what: 'a wrong password', who: () => 'citizen' as const, password: 'not the password', status: 400, code: 'wrong-password' },
      { what: 'an empty password', who: () => 'citizen' as const, password: '', status: 400, code: 'wrong-password' },
      { what: 'no session', who: () => 'signed out' as const, password: 'correct horse 1', status: 401, code: 'unauthenticated' },
      {
        what: 'an establishment',
        who: () => 'establishment' as const,
        password: 'staff password 1',
        status: 403,
        code: 'permission-denied',
      },
      { what: 'an administrator', who: () => 'admin' as const, password: 'staff password 1', status: 403, code: 'permission-denied' },
    ])('is refused, changing nothing, for $what', async ({ who, password, status, code }) => {
      const { who: citizen } = await fullCitizen('Kept Person')
      const account = { citizen, 'signed out': undefined, establishment: E, admin: M }[who()]
      // Taken after the citizen has been set up, so the comparison at the end covers the removal
      // request alone.
      const before = await api.storedState()
      const res = await remove(account, password)
      expect(res.status, res.text).toBe(status)
      expect(res.body.error.code).toBe(code)
      // The message has to be a whole sentence, with a capital at the start and a full stop at the
      // end.
      expect(res.body.error.message).toMatch(/^[A-Z].*\.$/)
      expect(await api.storedState()).toBe(before)
    })

    it('leaves nothing of the person that any endpoint returns, nor any row or picture file', async () => {
      const { who } = await fullCitizen('Gone Person')
      const kept = await fullCitizen('Kept Person')
      // Both picture URLs are collected while the account still exists, since they cannot be
      // requested afterwards. Further down they are opened without a session.
      const cardUrl = await calls.urlOf(who, 'vaccine_card.png')
      const profileUrl = (await api.request('GET', `/api/db/users/${who.email}`, { token: who.token })).body.data.profile as string
      // A second session shows that the removal ends every session of the account and not merely
      // the one that asked for it.
      const otherSession = await api.signIn(who.email, who.password)
      // This request and the next each put a mail to the person into the outbox. The count of two
      // confirms it, as the later search for leftovers in that table would otherwise pass without
      // having anything to find.
      await api.request('POST', '/api/auth/password-resets', { body: { email: who.email } })
      await api.request('GET', `/sendEmail?email=${encodeURIComponent(who.email)}`, { token: who.token })
      expect((await api.outbox()).filter((m) => m.recipient === who.email)).toHaveLength(2)
      // Counted with the pictures of both citizens in place, so the later difference is due to the
      // removal.
      const filesBefore = (await listTree(path.join(api.config.dataDir, 'files'))).length

      const res = await remove(who, who.password)
      expect(res.status, res.text).toBe(204)

      // Every endpoint that can answer with a person's data, as every one who could ask.
      for (const token of [who.token, otherSession]) {
        for (const [method, url, body] of [
          ['GET', '/api/auth/sessions/current'],
          ['GET', `/api/db/users/${who.email}`],
          ['POST', '/api/db/travel_history/query', { where: { field: 'email', value: who.email } }],
          ['GET', '/api/account/data'],
          ['GET', '/api/account/record-reads'],
          ['GET', `/api/files/users/${who.email}/vaccine_card.png`],
          ['PATCH', `/api/db/users/${who.email}`, { data: { city: 'Back again' } }],
          ['GET', `/sendEmail?email=${encodeURIComponent(who.email)}`],
        ] as const) {
          // Entries without a third element send no body. Even the PATCH must end in 401, as a
          // write that still worked would bring the record back.
          expect((await api.request(method, url, { token, body })).status, `${method} ${url}`).toBe(401)
        }
      }
      await expect(api.signIn(who.email, who.password)).rejects.toThrow(/sign-in failed/)
      for (const staff of [E, M]) {
        expect((await api.request('GET', `/api/db/users/${who.email}`, { token: staff.token })).status).toBe(404)
        expect((await api.request('GET', `/api/files/users/${who.email}/vaccine_card.png`, { token: staff.token })).status).toBe(404)
        for (const what of ['query', 'count']) {
          const found = await api.request('POST', `/api/db/travel_history/${what}`, {
            token: staff.token,
            body: { where: { field: 'email', value: who.email } },
          })
          // A search for a removed person succeeds and finds nothing, in contrast to the 404 for
          // the record itself.
          expect(found.body).toEqual(what === 'query' ? { documents: [] } : { count: 0 })
        }
      }
      const checkIn = { data: { email: who.email, venueName: VENUE } }
      // Scanning the removed person must fail too; a new check-in would store the address again.
      expect((await api.request('POST', '/api/db/travel_history', { token: E.token, body: checkIn })).status).toBe(404)
      const list = await api.request('POST', '/api/db/users/query', {
        token: M.token,
        body: { where: { field: 'userType', value: 'user' } },
      })
      expect(list.text).not.toContain(who.email)
      // The other citizen must still be listed, or an empty answer would satisfy the line before.
      expect(list.text).toContain(kept.who.email)
      // Searches by scanner and not by person, so a check-in left behind would surface even though
      // the query does not name its owner.
      const byScanner = await api.request('POST', '/api/db/travel_history/query', {
        token: E.token,
        body: { where: { field: 'scanned_by', value: E.email } },
      })
      expect(byScanner.text).not.toContain(who.email)
      expect((await api.request('GET', `/api/record-reads/${who.email}`, { token: M.token })).body).toEqual({ reads: [] })
      for (const url of [cardUrl, profileUrl]) expect((await fetch(url)).status).toBe(404)

      // Nor anything stored: no row of any table names the person, and both picture files are gone.
      await api.services.settled()
      // Only the tables named here are searched, so a new table that holds personal data has to be
      // added by hand.
      const tables = ['accounts', 'sessions', 'password_resets', 'users', 'travel_history', 'files', 'outbox', 'record_reads']
      for (const table of tables) {
        // Casting the whole row to text searches all columns at once, whatever their names.
        // Address and uid are both tried, because a row may refer to the person by just one of
        // them. The table name goes in as a quoted identifier, since SQL does not accept a bound
        // parameter in that place.
        const found = await api.database.db.execute(
          sql`SELECT count(*)::int AS n FROM ${sql.identifier(table)} t WHERE t::text LIKE ${`%${who.email}%`} OR t::text LIKE ${`%${who.uid}%`}`,
        )
        expect((found as { rows: { n: number }[] }).rows[0]?.n, table).toBe(0)
      }
      // Exactly two fewer: the removed citizen had two pictures, and those of the other one must
      // stay.
      expect((await listTree(path.join(api.config.dataDir, 'files'))).length).toBe(filesBefore - 2)
      // The other person keeps everything.
      expect(zipEntries((await download(kept.who)).bytes).size).toBe(3)
    })
  })
})

describe('the removal of an account, guessed at', () => {
  let api: TestBackendHandle
  beforeAll(async () => {
    // A limit of two keeps the test short: the third attempt is already past it.
    api = await startBackend({ env: { SIGNIN_LIMIT_PER_ACCOUNT: '2' } })
  })
  afterAll(() => api.close())

  it('counts wrong passwords like sign-in: past the limit even the right one is refused, and nothing is removed', async () => {
    const who = await api.signUp()
    const remove = (password: string) => api.request('DELETE', '/api/account', { token: who.token, body: { password } })
    // The two wrong guesses use up the limit and are still answered as wrong passwords. The third
    // request carries the right password and gets 429, so the limit is applied before a correct
    // password can count.
    expect((await remove('guess number 1')).status).toBe(400)
    expect((await remove('guess number 2')).status).toBe(400)
    const before = await api.storedState()
    const refused = await remove(who.password)
    expect(refused.status).toBe(429)
    expect(refused.body.error.code).toBe('too-many-requests')
    expect(await api.storedState()).toBe(before)
    // Being refused costs the owner nothing but the attempt: the session that sent the guesses
    // goes on working.
    expect((await api.request('GET', '/api/auth/sessions/current', { token: who.token })).status).toBe(200)
  })
})
