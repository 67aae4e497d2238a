import { districts } from '@config/districts'
import { computed, shallowRef } from 'vue'

import type { UserRecord } from '@/model/userRecord'
import { listCitizens } from '@/records/recordOperations'
import { quietly } from '@/utils/failures'

import { countDashboard, type DistrictChartData, districtChartData, emptyChartData } from './dashboardCounts'

/** the dashboard's data: one load per visit; a failed load keeps the zeros and the empty chart, unreported */
export function useDashboard(load: () => Promise<UserRecord[]> = listCitizens) {
  // Shallow: the records are only read, and a deep proxy per record would slow a large city down.
  const usersObject = shallowRef<UserRecord[]>([])
  const chartData = shallowRef<DistrictChartData>(emptyChartData())
  const chartOptions = { responsive: false } as const
  const counts = computed(() => countDashboard(usersObject.value, districts))

  const loaded = quietly(load, null).then((list) => {
    if (!list) return
    usersObject.value = list
    chartData.value = districtChartData(counts.value.districts)
  })

  return { usersObject, chartData, chartOptions, counts, loaded }
}
