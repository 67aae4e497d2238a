import { districts } from '@config/districts'
import { ref, shallowRef } from 'vue'

import { type CitizenCounts, countCitizens } from '@/records/recordOperations'
import { quietly } from '@/utils/failures'

import { countDashboard, type DistrictChartData, districtChartData, emptyChartData } from './dashboardCounts'

/** the dashboard's data: one load per visit, `loading` until it ends; a failed load keeps the zeros and the empty chart, unreported */
export function useDashboard(load: () => Promise<CitizenCounts> = () => countCitizens(districts)) {
  // The backend counts by the same rules; until it answers, the zeros of an empty city.
  const counts = shallowRef<CitizenCounts>(countDashboard([], districts))
  const chartData = shallowRef<DistrictChartData>(emptyChartData())
  const loading = ref(true)

  const loaded = quietly(load, null).then((figures) => {
    loading.value = false
    if (!figures) return
    counts.value = figures
    chartData.value = districtChartData(figures.districts)
  })

  return { chartData, counts, loading, loaded }
}
