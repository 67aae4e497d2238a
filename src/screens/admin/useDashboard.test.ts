// @vitest-environment node
import { districts } from '@config/districts'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'

import { signInAccount } from '@/account/accountOperations'
import { appHarnessForFile } from '@/test/appHarness'
import { seedCitizen } from '@/test/citizens'

import { useDashboard } from './useDashboard'

/**
 * One harness serves the whole file, so the citizens seeded below stay for both tests and the
 * expected figures are totals over all of them.
 */
const h = appHarnessForFile()
let admin: { email: string; password: string }

beforeAll(async () => {
  admin = await h.api.createStaff('admin')
  // Carla has neither flag, Dino's district is in lower case, and Eva's flags are the text 'true'
  // and null instead of booleans.
  for (const fields of [
    { fullname: 'Ana Reyes', barangay: 'Wawa', vaccinated: true, commorbidity: false },
    { fullname: 'Ben Cruz', barangay: 'Wawa', vaccinated: false, commorbidity: true },
    { fullname: 'Carla Diaz', barangay: 'Kapitolyo (Old Capitol)' },
    { fullname: 'Dino Lim', barangay: 'balite', vaccinated: true, commorbidity: true },
    { fullname: 'Eva Sy', barangay: 'Balite', vaccinated: 'true', commorbidity: null },
  ]) {
    await seedCitizen(h.api, fields)
  }
  // Staff records with citizen fields are never counted.
  for (const role of ['admin', 'establishment'] as const) {
    const staff = await h.api.createStaff(role)
    // If these two records were counted, Wawa would show 3 vaccinated instead of 1.
    await h.api.repos.users.update(staff.email, { barangay: 'Wawa', vaccinated: true, commorbidity: true })
  }
})

// The failure test leaves `offline` true, so it is reset before the launch and sign-in that each
// test starts from.
beforeEach(async () => {
  h.offline.value = false
  h.launch()
  await signInAccount(admin.email, admin.password)
})

/**
 * One zero row per configured district, in configuration order, which is the shape the counts have
 * before any figures arrive.
 */
const zeroRows = districts.map((label) => ({ label, vaxed: 0, unvaxed: 0 }))

describe('useDashboard against the backend', () => {
  it('shows zeros and an empty chart until the figures arrive, then the figures of the stored citizens', async () => {
    // The load starts inside this call but can settle only after an await, so the checks before
    // `d.loaded` see the initial state.
    const d = useDashboard()
    expect(d.counts.value).toEqual({
      total_vaccinated: 0,
      total_unvaccinated: 0,
      total_commorbidity: 0,
      total_no_commorbidity: 0,
      districts: zeroRows,
    })
    expect(d.chartData.value).toEqual({ labels: [], datasets: [] })
    expect(d.loading.value).toBe(true)
    await d.loaded
    expect(d.loading.value).toBe(false)

    const { districts: rows, ...totals } = d.counts.value
    // Ana and Dino are vaccinated, Ben and Carla are not; Ben and Dino have a comorbidity, Ana and
    // Carla do not. Eva falls in neither half of either pair, so each pair adds up to 4 of the 5
    // citizens.
    expect(totals).toEqual({ total_vaccinated: 2, total_unvaccinated: 2, total_commorbidity: 2, total_no_commorbidity: 2 })
    const cells = (label: string) => rows.find((r) => r.label === label)
    // Balite stays at zero because 'balite' does not match the label exactly and Eva's 'true' is
    // not a boolean. Dino therefore counts in the totals but in no row.
    expect([cells('Wawa'), cells('Kapitolyo (Old Capitol)'), cells('Balite')]).toEqual([
      { label: 'Wawa', vaxed: 1, unvaxed: 1 },
      { label: 'Kapitolyo (Old Capitol)', vaxed: 0, unvaxed: 1 },
      { label: 'Balite', vaxed: 0, unvaxed: 0 },
    ])
    // The unvaccinated dataset comes first. Kapitolyo's 0 and 1 differ, so swapped datasets would
    // fail here.
    const [unvaccinated, vaccinated] = d.chartData.value.datasets
    expect(d.chartData.value.labels).toEqual([...districts])
    expect(vaccinated?.data).toEqual(rows.map((r) => r.vaxed))
    expect(unvaccinated?.data).toEqual(rows.map((r) => r.unvaxed))
  })

  it('keeps its zeros and the empty chart, without a message, when the figures fail to load', async () => {
    // This has to be set before `useDashboard` runs, because the load begins in that call.
    h.offline.value = true
    const d = useDashboard()
    await d.loaded
    expect(d.loading.value).toBe(false)
    expect(d.counts.value.districts).toEqual(zeroRows)
    expect(d.counts.value.total_unvaccinated).toBe(0)
    expect(d.chartData.value).toEqual({ labels: [], datasets: [] })
    expect(h.alerts).toEqual([])
  })
})
