import type { UserRecord } from '@/model/userRecord'
import { ORANGE, TEAL } from '@/styles/brandColours'

// City-wide figures of the dashboard, counted on the device from the one citizen list.

export type StatusClass = 'true' | 'false' | 'neither'

/** true and false count as stored; a missing field counts as false; null, texts and numbers count nowhere */
export function statusClass(record: object, field: 'vaccinated' | 'commorbidity'): StatusClass {
  if (!(field in record)) return 'false'
  const value: unknown = (record as Record<string, unknown>)[field]
  if (value === true) return 'true'
  if (value === false) return 'false'
  return 'neither'
}

export interface DistrictRow {
  label: string
  vaxed: number
  unvaxed: number
}

export interface DashboardCounts {
  total_vaccinated: number
  total_unvaccinated: number
  total_commorbidity: number
  total_no_commorbidity: number
  /** one row per district, in list order */
  districts: DistrictRow[]
}

const STAFF_TYPES = new Set(['admin', 'establishment'])

export function countDashboard(records: readonly UserRecord[], districtList: readonly string[]): DashboardCounts {
  const counts: DashboardCounts = {
    total_vaccinated: 0,
    total_unvaccinated: 0,
    total_commorbidity: 0,
    total_no_commorbidity: 0,
    districts: [],
  }
  // Exact match only: the whole text, same case, no trimming.
  const rows = new Map(districtList.map((label) => [label, { label, vaxed: 0, unvaxed: 0 }]))
  for (const record of records) {
    // The list holds citizens only; a staff record that slips in must still not count.
    if (STAFF_TYPES.has(record.userType ?? '')) continue
    const vaccinated = statusClass(record, 'vaccinated')
    const commorbidity = statusClass(record, 'commorbidity')
    if (vaccinated === 'true') counts.total_vaccinated++
    if (vaccinated === 'false') counts.total_unvaccinated++
    if (commorbidity === 'true') counts.total_commorbidity++
    if (commorbidity === 'false') counts.total_no_commorbidity++
    const row = typeof record.barangay === 'string' ? rows.get(record.barangay) : undefined
    if (row && vaccinated === 'true') row.vaxed++
    if (row && vaccinated === 'false') row.unvaxed++
  }
  counts.districts = [...rows.values()]
  return counts
}

export interface BarDataset {
  label: string
  backgroundColor: string
  /** false: the two bars of a district stand at one place and overlap */
  grouped: false
  /** share of the district's room the bar takes: the front bar is the narrower, so the back one always shows */
  barPercentage: number
  data: number[]
}

export interface DistrictChartData {
  labels: string[]
  datasets: BarDataset[]
}

export const emptyChartData = (): DistrictChartData => ({ labels: [], datasets: [] })

// chart.js draws the first dataset last, so "Unvaccinated" is the front bar.
const FRONT_BAR = 0.5
const BACK_BAR = 0.9

/** labels in district-list order, then "Unvaccinated" (in front), then "Vaccinated": the table's own cells */
export function districtChartData(rows: readonly DistrictRow[]): DistrictChartData {
  return {
    labels: rows.map((r) => r.label),
    datasets: [
      { label: 'Unvaccinated', backgroundColor: ORANGE, grouped: false, barPercentage: FRONT_BAR, data: rows.map((r) => r.unvaxed) },
      { label: 'Vaccinated', backgroundColor: TEAL, grouped: false, barPercentage: BACK_BAR, data: rows.map((r) => r.vaxed) },
    ],
  }
}
