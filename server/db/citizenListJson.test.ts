import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { selectFields, userDocument } from '../routes/mappers.ts'
import { engines } from '../test/engines.ts'
import { startBackend, type TestBackendHandle, uniqueEmail } from '../test/startBackend.ts'
import type { ListReading } from './repositories/citizenList.ts'

const FIELDS = ['email', 'userType', 'fullname', 'barangay', 'vaccinated', 'commorbidity', 'date_added', 'odd "key"', 'nested']
const value = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ unit: fc.constantFrom('a', 'Ä', '"', '\\', '\n', '✓', ' ') }),
  fc.array(fc.boolean(), { maxLength: 2 }),
  fc.dictionary(fc.constantFrom('a', 'b c'), fc.integer(), { maxKeys: 2 }),
)
// Every name sampled and a cut every second citizen: pieces of one or two, cut at names with quotes and backslashes.
const TINY_PIECES = { rows: 2, most: 1000, samplePercent: 100 }
// On PostgreSQL also the one statement (the embedded engine has no other way), under a lock of this run's
// own, with no free worker needed, on a table of any size.
const readings: [string, ListReading][] = [
  ['in pieces', { parallel: undefined, pieces: TINY_PIECES }],
  [
    'in one statement',
    {
      parallel: { lock: [0x7e57, process.pid], workers: 2, fewest: 0, workMem: '4MB', table: 'users', fewestBytes: 0 },
      pieces: TINY_PIECES,
    },
  ],
]

const doc = fc.dictionary(fc.constantFrom(...FIELDS, 'other'), value, { maxKeys: 6 })

describe.each(
  engines.flatMap((engine) =>
    (engine === 'postgres' ? readings : readings.slice(0, 1)).map(([how, reading]) => [engine, how, reading] as const),
  ),
)('the citizen list built in SQL on %s, %s', (engine, _how, reading) => {
  let api: TestBackendHandle
  beforeAll(async () => {
    api = await startBackend({ engine })
  })
  afterAll(() => api.close())

  const built = async (fields: string[]) => {
    const pieces: Buffer[] = []
    await api.repos.users.eachCitizenJson(fields, async (piece) => void pieces.push(piece), reading)
    const listed = Buffer.concat(pieces).toString()
    // Every document after a comma and before a line feed.
    expect(listed).toMatch(/^(,\{.*\}\n)*$/)
    return JSON.parse(`[${listed.slice(1)}]`) as unknown[]
  }

  it('answers what the documents would, field for field and in list order, on random records', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(doc, { maxLength: 6 }), fc.subarray(FIELDS), async (docs, fields) => {
        // A stored date_added field is not what the answer says: the column is.
        for (const d of docs) await api.repos.users.put(uniqueEmail(), { ...d, userType: 'user' })
        const expected = (await api.repos.users.listCitizens()).map((row) => selectFields(userDocument(row), fields))
        expect(await built(fields)).toEqual(JSON.parse(JSON.stringify(expected)))
      }),
      { numRuns: 30 },
    )
  })

  it('keeps the order of the fields asked for', async () => {
    await api.repos.users.put(uniqueEmail(), { userType: 'user', fullname: 'Zed', vaccinated: true })
    const zed = ((await built(['vaccinated', 'fullname'])) as { data: { fullname?: unknown } }[]).find((d) => d.data.fullname === 'Zed')
    expect(Object.keys(zed?.data ?? {})).toEqual(['vaccinated', 'fullname'])
  })
})
