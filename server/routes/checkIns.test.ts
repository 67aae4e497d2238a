/*
 * Sends check-ins as a venue's scanner and as an admin, and compares the answers with what is
 * stored, on each engine. The first group checks that the person's fields are copied from the
 * stored record and not from the request; the second checks how an idempotency key ties retries to
 * one check-in. The backend is shared, so every test makes its own citizen and reads back that
 * person's check-ins only, or compares the whole stored state where nothing may change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import type { JsonDoc } from '../db/schema.ts'
import { engines } from '../test/engines.ts'
import { startBackend, type TestAccount, type TestBackendHandle, uniqueEmail } from '../test/startBackend.ts'

/**
 * The scanner's account is created for this venue, and checkIn names the same one whenever that
 * account sends.
 */
const VENUE = 'Harbour Mall'
// What a scanner may send for the person; the stored check-in takes the record's values instead.
const CLAIMED = { fullname: 'Somebody Else', vaccinated: true, commorbidity: false }

describe.each(engines)('check-ins on %s', (engine) => {
  let api: TestBackendHandle
  let gate: TestAccount
  let admin: TestAccount

  beforeAll(async () => {
    api = await startBackend({ engine })
    gate = await api.createStaff('establishment', { establishment: VENUE })
    admin = await api.createStaff('admin')
  })
  afterAll(() => api.close())

  /** a citizen whose stored record is `doc` as it stands (odd kinds included, as prepared data may hold) */
  async function citizen(doc: JsonDoc) {
    const email = uniqueEmail()
    // Written through the repository so that odd values, such as a number for a name, reach the
    // database as they are. The address and user type come after the spread, so doc can't replace
    // them.
    await api.repos.users.put(email, { ...doc, email, userType: 'user' })
    return email
  }

  // Without a key the header is left out altogether rather than sent empty. The extra fields are
  // spread last and so win over the defaults.
  const checkIn = (email: string, extra: JsonDoc = {}, key?: string, who: TestAccount = gate) =>
    api.request('POST', '/api/db/travel_history', {
      token: who.token,
      body: { data: { email, venueName: who === gate ? VENUE : 'City Hall', ...extra } },
      ...(key ? { headers: { 'idempotency-key': key } } : {}),
    })

  const storedFor = async (email: string) =>
    (await api.request('POST', '/api/db/travel_history/query', { token: admin.token, body: { where: { field: 'email', value: email } } }))
      .body.documents

  describe('the person’s fields come from the record at the moment of the check-in', () => {
    // Kept lists the person's fields that must be stored. A value of the wrong kind (42, 'true',
    // null) is dropped: it is neither converted nor filled in from what the scanner claimed.
    it.each([
      {
        name: 'a record that contradicts the scanner',
        record: { fullname: 'Ana Reyes', vaccinated: false, commorbidity: true },
        sent: CLAIMED,
        kept: { fullname: 'Ana Reyes', vaccinated: false, commorbidity: true },
      },
      { name: 'a record without vaccination data', record: { fullname: 'Ben Cruz' }, sent: CLAIMED, kept: { fullname: 'Ben Cruz' } },
      {
        name: 'a record holding values of other kinds',
        record: { fullname: 42, vaccinated: 'true', commorbidity: null },
        sent: CLAIMED,
        kept: {},
      },
      {
        name: 'a scanner that sends none of them',
        record: { fullname: 'Cora Lim', vaccinated: true },
        sent: {},
        kept: { fullname: 'Cora Lim', vaccinated: true },
      },
    ])('$name', async ({ record, sent, kept }) => {
      const email = await citizen(record)
      const res = await checkIn(email, sent)
      expect(res.status, res.text).toBe(201)
      // The whole object is compared, so a claimed value that slipped in beside the record's
      // fields would fail the test.
      expect(res.body.data).toEqual({
        email,
        venueName: VENUE,
        scanned_by: gate.email,
        scanned_by_id: gate.uid,
        date_added: expect.any(String),
        ...kept,
      })
      // One element equal to the answer shows both that it was stored as answered and that it was
      // stored once.
      expect(await storedFor(email)).toEqual([res.body])
    })

    it('keeps what the record said then, and a later check-in sees the record as it is now', async () => {
      const email = await citizen({ fullname: 'Dino Sy', vaccinated: false })
      const before = await checkIn(email, CLAIMED)
      await api.repos.users.update(email, { vaccinated: true, commorbidity: true })
      const after = await checkIn(email, CLAIMED)
      // Looked up by id, so the test does not depend on the order in which the query returns the
      // two.
      const stored = new Map((await storedFor(email)).map((d: { id: string; data: JsonDoc }) => [d.id, d.data]))
      expect(stored.get(before.body.id)).toMatchObject({ fullname: 'Dino Sy', vaccinated: false })
      // The field was added to the record only after this check-in, so it would appear here if the
      // record were read at query time instead of copied.
      expect(stored.get(before.body.id)).not.toHaveProperty('commorbidity')
      expect(stored.get(after.body.id)).toMatchObject({ fullname: 'Dino Sy', vaccinated: true, commorbidity: true })
    })
  })

  describe('a key makes a retry safe', () => {
    // Gives each test a key of its own. It holds only letters, digits and a hyphen, and stays well
    // under 129 characters.
    const key = () => `scan-${Math.random().toString(36).slice(2)}${Date.now()}`

    it('answers the same key again with the stored check-in, storing nothing more', async () => {
      const email = await citizen({ fullname: 'Eva Go' })
      const k = key()
      const first = await checkIn(email, {}, k)
      // The retry has a different body, yet gets the first answer back: the claimed fields are not
      // kept, so they don't make it another check-in.
      const again = await checkIn(email, CLAIMED, k)
      expect(first.status, first.text).toBe(201)
      expect(again.status, again.text).toBe(201)
      expect(again.body).toEqual(first.body)
      expect(await storedFor(email)).toEqual([first.body])
    })

    it('answers many tries of one key at once with one check-in', async () => {
      const email = await citizen({ fullname: 'Fe Ong' })
      const k = key()
      // All twelve are sent before any answer is awaited, so several may find the key unused;
      // still only one may store a row and the others must answer with it.
      const answers = await Promise.all(Array.from({ length: 12 }, () => checkIn(email, {}, k)))
      for (const a of answers) expect(a.status, a.text).toBe(201)
      expect(new Set(answers.map((a) => a.body.id)).size).toBe(1)
      expect(await storedFor(email)).toHaveLength(1)
    })

    it('keeps keys per scanner: another scanner’s same key is a check-in of its own', async () => {
      const email = await citizen({ fullname: 'Gil Tan' })
      const k = key()
      const mine = await checkIn(email, {}, k, gate)
      const theirs = await checkIn(email, {}, k, admin)
      expect(theirs.status, theirs.text).toBe(201)
      expect(theirs.body.id).not.toBe(mine.body.id)
      // The admin's own address and venue show that this is a new check-in, not the scanner's
      // stored one returned.
      expect(theirs.body.data).toMatchObject({ scanned_by: admin.email, venueName: 'City Hall' })
      expect(await storedFor(email)).toHaveLength(2)
    })

    it('refuses a key already used for another person, storing nothing', async () => {
      const [one, other] = [await citizen({ fullname: 'Hana Uy' }), await citizen({ fullname: 'Ivo Lee' })]
      const k = key()
      await checkIn(one, {}, k)
      // Taken after the first check-in, so any difference later can come only from the refused
      // one.
      const before = await api.storedState()
      const reused = await checkIn(other, {}, k)
      expect(reused.status).toBe(409)
      expect(reused.body.error.code).toBe('idempotency-key-reused')
      expect(await api.storedState()).toBe(before)
    })

    // Two identical requests without a key are two check-ins; equal content alone does not merge
    // them.
    it('stores each check-in sent without a key', async () => {
      const email = await citizen({ fullname: 'Jo Ramos' })
      await checkIn(email)
      await checkIn(email)
      expect(await storedFor(email)).toHaveLength(2)
    })

    // One row per rule: too short, a space, too long at 129 characters, and a character that is
    // not allowed in an otherwise long enough key.
    it.each(['short', 'has a space in it', 'x'.repeat(129), 'semi;colon-but-long'])('refuses the key %j, storing nothing', async (bad) => {
      const email = await citizen({ fullname: 'Kai Dee' })
      // Taken after the citizen is created, since that changes the stored state too.
      const before = await api.storedState()
      const res = await checkIn(email, {}, bad)
      expect(res.status).toBe(400)
      expect(res.body.error.message).toMatch(/^Invalid idempotency-key: /)
      expect(await api.storedState()).toBe(before)
    })
  })
})
