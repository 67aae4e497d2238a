/*
 * Pins down how citizen records become dashboard totals, district rows and chart bars. Records go
 * through countDashboard, which classes each status with statusClass, and the resulting rows feed
 * districtChartData. The counting tests use a short list of three districts, while the chart tests
 * use the configured one, so that labels and bars are checked at full length. Table and chart must
 * agree because both read the same rows.
 */
import { districts } from '@config/districts'
import { describe, expect, it } from 'vitest'

import type { UserRecord } from '@/model/userRecord'
import { ORANGE, TEAL } from '@/styles/brandColours'

import { countDashboard, districtChartData, statusClass } from './dashboardCounts'

/**
 * One name holds a shorter one, "Kapitolyo", so that a match on part of the text would show up as
 * a wrong count.
 */
const list = ['Balite', 'Kapitolyo (Old Capitol)', 'Wawa']
/**
 * Lets a case hold values that the record type does not allow, such as null or a text where a
 * boolean belongs.
 */
const odd = (fields: Record<string, unknown>) => fields as UserRecord

describe('statusClass', () => {
  // A missing key and a key holding undefined differ: the first counts as false, the second in
  // neither class, because statusClass asks whether the field is in the record before it looks at
  // the value.
  it.each([
    [{ vaccinated: true }, 'true'],
    [{ vaccinated: false }, 'false'],
    [{}, 'false'],
    [{ vaccinated: undefined }, 'neither'],
    [{ vaccinated: null }, 'neither'],
    [{ vaccinated: 'true' }, 'neither'],
    [{ vaccinated: 'false' }, 'neither'],
    [{ vaccinated: 1 }, 'neither'],
    [{ vaccinated: 0 }, 'neither'],
  ])('%j is in the %s class', (record, expected) => {
    expect(statusClass(record, 'vaccinated')).toBe(expected)
  })
})

/**
 * A record can add to one vaccination total and one comorbidity total, so the two pairs are
 * counted independently.
 */
type Totals = [vaccinated: number, unvaccinated: number, commorbidity: number, noCommorbidity: number]
/**
 * Holds just the districts with a count; the check below fills in zeros for the rest of the list.
 */
type Cells = Record<string, [vaxed: number, unvaxed: number]>

describe('countDashboard', () => {
  // In the exact-match case all eight records reach the totals, four vaccinated and four not, yet
  // one alone finds a row. The eight lack the comorbidity field, which counts as no. City totals
  // can therefore exceed the sum of the rows.
  it.each<[string, UserRecord[], Totals, Cells]>([
    ['no citizens', [], [0, 0, 0, 0], {}],
    [
      'stored booleans',
      [
        { barangay: 'Balite', vaccinated: true, commorbidity: false },
        { barangay: 'Balite', vaccinated: false, commorbidity: true },
        { barangay: 'Wawa', vaccinated: true, commorbidity: true },
      ],
      [2, 1, 2, 1],
      { Balite: [1, 1], Wawa: [1, 0] },
    ],
    ['personal information only: no vaccination fields', [{ barangay: 'Wawa' }], [0, 1, 0, 1], { Wawa: [0, 1] }],
    [
      'null and texts count in neither class',
      [
        odd({ barangay: 'Wawa', vaccinated: null, commorbidity: null }),
        odd({ barangay: 'Wawa', vaccinated: 'true', commorbidity: 'false' }),
        odd({ barangay: 'Wawa', vaccinated: 1, commorbidity: 0 }),
        { barangay: 'Wawa', vaccinated: true, commorbidity: false },
      ],
      [1, 0, 0, 1],
      { Wawa: [1, 0] },
    ],
    [
      'districts match exactly: case, spaces, missing and empty fall in no row',
      [
        { barangay: 'balite', vaccinated: true },
        { barangay: 'Balite ', vaccinated: false },
        { barangay: ' Wawa', vaccinated: true },
        { barangay: 'Kapitolyo', vaccinated: true },
        { barangay: '', vaccinated: false },
        odd({ barangay: null, vaccinated: false }),
        { vaccinated: true },
        { barangay: 'Kapitolyo (Old Capitol)', vaccinated: false },
      ],
      [4, 4, 0, 8],
      { 'Kapitolyo (Old Capitol)': [0, 1] },
    ],
  ])('%s', (_name, records, [vaccinated, unvaccinated, commorbidity, noCommorbidity], cells) => {
    const counts = countDashboard(records, list)
    expect(counts).toMatchObject({
      total_vaccinated: vaccinated,
      total_unvaccinated: unvaccinated,
      total_commorbidity: commorbidity,
      total_no_commorbidity: noCommorbidity,
    })
    // Compares the whole array, so a row that is missing, extra or out of list order fails as well
    // as a wrong number.
    expect(counts.districts).toEqual(list.map((label) => ({ label, vaxed: cells[label]?.[0] ?? 0, unvaxed: cells[label]?.[1] ?? 0 })))
  })

  it('never counts staff records, whatever they hold', () => {
    const records: UserRecord[] = [
      { userType: 'user', barangay: 'Wawa', vaccinated: true },
      { userType: 'admin', barangay: 'Wawa', vaccinated: true, commorbidity: true },
      { userType: 'establishment', barangay: 'Wawa', vaccinated: false },
    ]
    const counts = countDashboard(records, list)
    // Only the first record counts. Its missing comorbidity field makes the 1 in the last total,
    // and the administrator's true adds nothing.
    expect(counts).toMatchObject({ total_vaccinated: 1, total_unvaccinated: 0, total_commorbidity: 0, total_no_commorbidity: 1 })
    expect(counts.districts[2]).toEqual({ label: 'Wawa', vaxed: 1, unvaxed: 0 })
  })
})

describe('districtChartData', () => {
  it('with no citizens has all 28 labels in list order and bars of height zero', () => {
    // Rows are made from the district list, not from the records, so an empty city still gets
    // every label.
    const chart = districtChartData(countDashboard([], districts).districts)
    expect(chart.labels).toEqual([...districts])
    expect(chart.datasets.map((d) => [d.label, d.backgroundColor, d.grouped])).toEqual([
      ['Unvaccinated', ORANGE, false],
      ['Vaccinated', TEAL, false],
    ])
    // The front bar (drawn last) is narrower than the one behind it, so both always show.
    const [front, back] = chart.datasets.map((d) => d.barPercentage)
    // The fallback of 0 makes the check fail if the second dataset is absent, since no positive
    // width is less than 0.
    expect(front).toBeLessThan(back ?? 0)
    expect(chart.datasets.map((d) => d.data)).toEqual([Array(28).fill(0), Array(28).fill(0)])
  })

  it('shows for every district the same figures as its table row', () => {
    // District i gets i % 4 vaccinated citizens and i % 3 without the field, who count as
    // unvaccinated. District 5 thus has 1 and 2; the differing remainders would expose swapped
    // datasets or shifted rows.
    const records: UserRecord[] = districts.flatMap((barangay, i) => [
      ...Array.from({ length: i % 4 }, () => ({ barangay, vaccinated: true })),
      ...Array.from({ length: i % 3 }, () => ({ barangay })),
    ])
    const rows = countDashboard(records, districts).districts
    // The order matters: the unvaccinated dataset comes first, as the front bar.
    const [unvaccinated, vaccinated] = districtChartData(rows).datasets
    expect(vaccinated?.data).toEqual(districts.map((_, i) => i % 4))
    expect(unvaccinated?.data).toEqual(districts.map((_, i) => i % 3))
    expect(rows.map((r) => [r.vaxed, r.unvaxed])).toEqual(districts.map((_, i) => [vaccinated?.data[i], unvaccinated?.data[i]]))
  })
})
