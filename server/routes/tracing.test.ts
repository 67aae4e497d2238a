/*
 * Tests contact tracing over HTTP on each engine. `beforeAll` stores one person's visits and one
 * contact per case, then keeps the first trace in `contacts`, which several tests read. The later
 * tests trace again with other windows and periods, send bad queries, and compare the CSV download
 * with the JSON list. The CSV test stores one more contact a minute after t0, so it has to run
 * after the test that expects exact lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { storeCheckIns } from '../test/checkIns.ts'
import { engines } from '../test/engines.ts'
import { startBackend, type TestAccount, type TestBackendHandle, uniqueEmail } from '../test/startBackend.ts'
import type { ContactAnswer as Contact } from './schemas/tracing.ts'

const MIN = 60_000
const DAY = 24 * 60 * MIN
const MARKET = 'Norvale Public Market'
const HALL = 'City Hall'

describe.each(engines)('contact tracing on %s', (engine) => {
  let api: TestBackendHandle
  let admin: TestAccount
  const person = uniqueEmail('ill')
  // Two days ago, so that the default period (the last 14 days) holds every visit below.
  const t0 = new Date(Math.floor((Date.now() - 2 * DAY) / MIN) * MIN)
  // Counts from t0, which is cut to a whole minute; negative minutes lie before it.
  const at = (minutes: number) => new Date(t0.getTime() + minutes * MIN)
  // The person: the market at t0 and again 30 minutes later (overlapping windows), the hall five hours on,
  // and a gym 20 days ago, outside the default period.
  const visits = [
    { venueName: MARKET, at: at(0) },
    { venueName: MARKET, at: at(30) },
    { venueName: HALL, at: at(300) },
    { venueName: 'Gym', at: new Date(t0.getTime() - 18 * DAY) },
  ]

  // `minutes` places the contact's check-in relative to t0, and `nearest` is the visit expected in
  // `personAt`. With the default 60 minutes the market visits at 0 and 30 cover -60 to 90, both
  // ends included. A contact at 20 is 20 minutes from the first and 10 from the second, so 30 is
  // its nearest.
  const cases = [
    { name: 'at the same time', venueName: MARKET, minutes: 0, listed: true, nearest: 0 },
    { name: 'exactly 60 minutes before', venueName: MARKET, minutes: -60, listed: true, nearest: 0 },
    { name: 'one second more than 60 minutes before', venueName: MARKET, minutes: -60 - 1 / 60, listed: false },
    { name: 'exactly 60 minutes after the later visit', venueName: MARKET, minutes: 90, listed: true, nearest: 30 },
    { name: 'one second beyond the later visit’s window', venueName: MARKET, minutes: 90 + 1 / 60, listed: false },
    { name: 'in both overlapping windows (one row, the nearer visit)', venueName: MARKET, minutes: 20, listed: true, nearest: 30 },
    { name: 'at the same venue in other letter case', venueName: 'norvale public market', minutes: 0, listed: false },
    { name: 'at the same venue with a trailing blank', venueName: `${MARKET} `, minutes: 0, listed: false },
    { name: 'at another venue at the same time', venueName: HALL, minutes: 0, listed: false },
    { name: 'at the second venue within its window', venueName: HALL, minutes: 340, listed: true, nearest: 300 },
    { name: 'near a visit outside the period', venueName: 'Gym', minutes: -18 * 24 * 60, listed: false },
  ]
  // One address per case, so that the storing and the assertions find the same contact by the
  // case's name.
  const caseEmail = new Map(cases.map((c) => [c.name, uniqueEmail('contact')]))

  let contacts: Contact[]
  // The default token is read at each call, so `trace` can be defined before `beforeAll` has
  // filled `admin`.
  const trace = (email: string, query = '', token = admin.token) =>
    api.request('GET', `/api/admin/exposures/${encodeURIComponent(email)}${query}`, { token })

  beforeAll(async () => {
    api = await startBackend({ engine })
    admin = await api.createStaff('admin')
    await api.repos.users.put(person, { email: person, userType: 'user', fullname: 'Ill Person' })
    // The record says `Contact 0` where the check-in below says `Contact 0 then`, so a row shows
    // which of the two its name came from.
    for (const [i, c] of cases.entries()) {
      const email = caseEmail.get(c.name) as string
      await api.repos.users.put(email, { email, userType: 'user', fullname: `Contact ${i}`, number: `0917 ${i}`, barangay: 'Wawa' })
    }
    // Rounding removes the fraction's error: -60 - 1/60 minutes becomes -3,601,000 ms, one second
    // outside the window. Case 0 is stored without `commorbidity`, to see a missing flag answered
    // as null.
    await storeCheckIns(api.database.db, [
      ...visits.map((v) => ({ email: person, ...v })),
      // The person's own visit a few minutes on is never a contact of theirs.
      { email: person, venueName: MARKET, at: at(5) },
      ...cases.map((c, i) => ({
        email: caseEmail.get(c.name) as string,
        venueName: c.venueName,
        at: new Date(t0.getTime() + Math.round(c.minutes * MIN)),
        doc: { fullname: `Contact ${i} then`, vaccinated: i % 2 === 0, ...(i === 0 ? {} : { commorbidity: i % 3 === 0 }) },
      })),
    ])
    const res = await trace(person)
    // The second argument shows the response text when the status is not the expected one.
    expect(res.status, res.text).toBe(200)
    contacts = res.body.contacts
    expect(res.body.count).toBe(contacts.length)
  })
  afterAll(() => api.close())

  it.each(cases)('a check-in $name: listed $listed', ({ name, listed, nearest }) => {
    // Filtering by the case's own address also catches duplicates: the contact inside both windows
    // must give one row, not two.
    const rows = contacts.filter((c) => c.email === caseEmail.get(name))
    expect(rows).toHaveLength(listed ? 1 : 0)
    if (nearest !== undefined) expect(rows[0]?.personAt).toBe(at(nearest).toISOString())
  })

  it('never lists the person, and orders the rows closest in time first', () => {
    expect(contacts.map((c) => c.email)).not.toContain(person)
    const gaps = contacts.map((c) => Math.abs(Date.parse(c.contactAt) - Date.parse(c.personAt)))
    // The comparator is needed because a plain sort() compares numbers as text. Rows with equal
    // gaps may come in either order.
    expect(gaps).toEqual([...gaps].sort((a, b) => a - b))
  })

  it('takes name, phone and district from the record, and the status from the check-in', () => {
    // The stored flags follow from the index. `i` is 0, so vaccinated is true and commorbidity was
    // left out; `j` is 3, so vaccinated is false and commorbidity true.
    const i = cases.findIndex((c) => c.name === 'at the same time')
    const j = cases.findIndex((c) => c.name === 'exactly 60 minutes after the later visit')
    expect(contacts.find((c) => c.email === caseEmail.get(cases[i]?.name ?? ''))).toEqual({
      checkInId: expect.any(String),
      email: caseEmail.get('at the same time'),
      fullname: `Contact ${i}`,
      number: `0917 ${i}`,
      barangay: 'Wawa',
      venueName: MARKET,
      contactAt: at(0).toISOString(),
      personAt: at(0).toISOString(),
      vaccinated: true,
      commorbidity: null,
    })
    expect(contacts.find((c) => c.email === caseEmail.get(cases[j]?.name ?? ''))).toMatchObject({
      vaccinated: j % 2 === 0,
      commorbidity: j % 3 === 0,
    })
  })

  it('a changed window and period change the list', async () => {
    const narrow = await trace(person, '?windowMinutes=10')
    expect(narrow.status, narrow.text).toBe(200)
    // Turns rows back into case names, sorted because only membership matters here.
    const names = (rows: Contact[]) => rows.map((c) => [...caseEmail].find(([, e]) => e === c.email)?.[0]).sort()
    // The contact at 20 is exactly 10 minutes from the visit at 30 and stays. Those at -60 and 90
    // drop out, and so does the one at the hall, 40 minutes from its visit.
    expect(names(narrow.body.contacts)).toEqual(['at the same time', 'in both overlapping windows (one row, the nearer visit)'])

    // Starting 30 days before t0 brings the gym visit, 18 days before it, into the period. The
    // window of 0 then keeps only check-ins at the very same moment as a visit.
    const from = new Date(t0.getTime() - 30 * DAY).toISOString()
    const longer = await trace(person, `?from=${encodeURIComponent(from)}&windowMinutes=0`)
    expect(names(longer.body.contacts)).toEqual(['at the same time', 'near a visit outside the period'])
  })

  it('a person without check-ins in the period has no contacts', async () => {
    const res = await trace(uniqueEmail('nobody'))
    expect(res.status, res.text).toBe(200)
    expect(res.body).toEqual({ count: 0, contacts: [] })
  })

  // The dates in the first two are valid one by one, so the refusal has to come from comparing
  // them. The other four already fail in `exposureQuery`, 1441 being one over its maximum.
  it.each([
    ['a period that ends before it starts', `?from=${at(10).toISOString()}&to=${at(0).toISOString()}`],
    ['a period longer than a year', `?from=${new Date(t0.getTime() - 400 * DAY).toISOString()}`],
    ['a window longer than a day', '?windowMinutes=1441'],
    ['a window that is not a number', '?windowMinutes=soon'],
    ['a date that is not ISO 8601', '?from=yesterday'],
    ['an unknown parameter', '?venue=x'],
  ])('refuses %s with a 400', async (_what, query) => {
    const res = await trace(person, query)
    expect(res.status, res.text).toBe(400)
    expect(res.body.error.message).toMatch(/\w/)
  })

  it('downloads the same list as CSV, safe for spreadsheets', async () => {
    // One contact covers the awkward cells: a name that is a formula with quotes and a comma, a
    // number starting with a plus sign, and no district.
    const tricky = uniqueEmail('tricky')
    await api.repos.users.put(tricky, {
      email: tricky,
      userType: 'user',
      fullname: '=HYPERLINK("http://x.example","Ana, Reyes")',
      number: '+63 917',
    })
    await storeCheckIns(api.database.db, [{ email: tricky, venueName: MARKET, at: at(1) }])
    const json = await trace(person)
    // A plain fetch gives the raw bytes needed for the byte order mark, so the project and session
    // headers are set by hand.
    const res = await fetch(`${api.url}/api/admin/exposures/${encodeURIComponent(person)}/csv`, {
      headers: { 'x-project-id': api.config.projectId, authorization: `Bearer ${admin.token}` },
    })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8')
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="contacts-of-[A-Za-z0-9._-]+\.csv"$/)
    const bytes = Buffer.from(await res.arrayBuffer())
    // UTF-8 with its byte order mark, so that spreadsheet programs read it as such.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = bytes.subarray(3).toString('utf8').split('\r\n')
    expect(lines[0]).toBe('Name,E-mail,Phone number,District,Venue,Contact check-in (UTC),Person check-in (UTC),Vaccinated,Comorbidity')
    expect(lines.at(-1)).toBe('')
    // Two more than the contacts: the header row, and the empty string that split leaves after the
    // last line end.
    expect(lines).toHaveLength(json.body.count + 2)
    // Cells starting with = or + get an apostrophe, so that a spreadsheet shows them as text. The
    // name is also quoted, with its inner quotes doubled. The empty cells are the missing district
    // and the two missing flags.
    expect(lines).toContain(
      `"'=HYPERLINK(""http://x.example"",""Ana, Reyes"")",${tricky},'+63 917,,${MARKET},${at(1).toISOString()},${at(0).toISOString()},,`,
    )
  })
})
