/*
 * Stores 41,000 check-ins once per engine, then downloads them as CSV through the admin route to
 * check paging, order, filters and escaping. The tests only read, so they share the rows. Venue,
 * time and name follow from a row's index, and the expected counts are worked out from that
 * layout.
 */
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { storeCheckIns } from '../test/checkIns.ts'
import { engines } from '../test/engines.ts'
import { startBackend, type TestAccount, type TestBackendHandle } from '../test/startBackend.ts'

const HEADER = 'Check-in,Time (UTC),Venue,E-mail,Name,Vaccinated,Comorbidity,Scanned by'
/**
 * At ten rows per millisecond the 41,000 rows span 4.1 seconds, so a period of one minute from
 * here covers them all.
 */
const START = new Date('2026-03-01T00:00:00.000Z')
// More than two pages of the export (20,000 rows each), many of them at one instant, so that pages end inside a run of equal times.
const ROWS = 41_000
// Goes into the export's statement as a literal: quotes and a backslash must neither end it early nor change it.
const ODD_VENUE = `O'Brien's \\ "Gate"`

describe.each(engines)('check-in export on %s', (engine) => {
  let api: TestBackendHandle
  let admin: TestAccount
  let ids: string[]

  // The update adds 0 to 511 microseconds to each row. That is less than a millisecond, so no row
  // leaves its millisecond and the counts per period still hold.
  beforeAll(async () => {
    api = await startBackend({ engine })
    admin = await api.createStaff('admin')
    // The tests look rows up by index, so the ids must come back in the order of the rows: ids[3]
    // has the odd venue, ids[7] the odd name.
    ids = await storeCheckIns(
      api.database.db,
      Array.from({ length: ROWS }, (_, i) => ({
        email: `c${i % 50}@example.test`,
        venueName: i % 10 === 0 ? 'City Hall' : i === 3 ? ODD_VENUE : 'Norvale Public Market',
        at: new Date(START.getTime() + Math.floor(i / 10)),
        doc: { fullname: i === 7 ? '@cmd|calc' : `Person ${i % 50}`, vaccinated: i % 2 === 0 },
      })),
    )
    // Ten rows per millisecond, microseconds apart inside it: a cursor kept in milliseconds repeats or skips some.
    await api.database.db.execute(
      sql`UPDATE travel_history SET date_added = date_added + make_interval(secs => (hashtext(id) & 511) / 1e6)`,
    )
  }, 120_000)
  afterAll(() => api.close())

  async function download(query: string) {
    const res = await fetch(`${api.url}/api/admin/check-ins/csv${query}`, {
      headers: { 'x-project-id': api.config.projectId, authorization: `Bearer ${admin.token}` },
    })
    const text = (await res.text()).split('\r\n')
    // Drops the header and the empty string after the last line break. Splitting at each comma
    // works only while no stored value contains one.
    return { res, header: text[0], rows: text.slice(1, -1).map((line) => line.split(',')) }
  }

  const period = (from: Date, to: Date) => `?from=${from.toISOString()}&to=${to.toISOString()}`

  it('streams every check-in of the period exactly once, oldest first', async () => {
    const { res, header, rows } = await download(period(START, new Date(START.getTime() + 60_000)))
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8')
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="check-ins-2026-03-01-to-2026-03-01.csv"')
    expect(header).toBe(HEADER)
    // Both lists are sorted, so this compares contents alone; a skipped or repeated row makes them
    // differ.
    expect(rows.map((r) => r[0]).sort()).toEqual([...ids].sort())
    const times = rows.map((r) => r[1] ?? '')
    // ISO times of equal length sort as text in time order, so a list already in order equals its
    // sorted copy.
    expect(times).toEqual([...times].sort())
    // A name starting with @ gets a leading apostrophe, which keeps spreadsheets from reading it
    // as a formula. The empty field is the comorbidity, which was never stored.
    expect(rows.find((r) => r[0] === ids[7])).toEqual([
      ids[7],
      expect.stringMatching(/^2026-03-01T00:00:00\.000Z$/),
      'Norvale Public Market',
      'c7@example.test',
      "'@cmd|calc",
      'false',
      '',
      'gate@example.test',
    ])
    // The field is wrapped in quotes and its inner quotes are doubled, while the backslash stays
    // single.
    expect(rows.find((r) => r[0] === ids[3])?.[2]).toBe(`"O'Brien's \\ ""Gate"""`)
  })

  it.each([
    {
      what: 'the period only (end not included)',
      // Milliseconds 100 to 199 with ten rows each make 1000.
      query: () => period(new Date(START.getTime() + 100), new Date(START.getTime() + 200)),
      count: 1000,
    },
    {
      what: 'one venue, compared as stored',
      // Every tenth row is at City Hall: 41,000 / 10 = 4100.
      query: () => `${period(START, new Date(START.getTime() + 60_000))}&venueName=City%20Hall`,
      count: ROWS / 10,
    },
    {
      what: 'a venue whose name holds quotes and a backslash',
      query: () => `${period(START, new Date(START.getTime() + 60_000))}&venueName=${encodeURIComponent(ODD_VENUE)}`,
      count: 1,
    },
    {
      what: 'a venue in other letter case',
      query: () => `${period(START, new Date(START.getTime() + 60_000))}&venueName=city%20hall`,
      count: 0,
    },
    {
      what: 'a period without check-ins',
      // An empty result is still a 200 with the header line.
      query: () => period(new Date('2020-01-01T00:00:00Z'), new Date('2020-02-01T00:00:00Z')),
      count: 0,
    },
  ])('keeps to $what', async ({ query, count }) => {
    const { res, header, rows } = await download(query())
    expect(res.status).toBe(200)
    expect(header).toBe(HEADER)
    expect(rows).toHaveLength(count)
  })

  it('refuses a malformed period with a 400 before streaming anything', async () => {
    // Start and end are equal, a period that can hold nothing.
    const res = await api.request('GET', `/api/admin/check-ins/csv${period(START, START)}`, { token: admin.token })
    expect(res.status).toBe(400)
    expect(res.body.error.code).toBe('invalid-argument')
  })
})
