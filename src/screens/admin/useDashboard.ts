import { districts } from '@config/districts'
import { computed, ref, shallowRef } from 'vue'

import type { UserRecord } from '@/model/userRecord'
import { listCitizens } from '@/records/recordOperations'
import { quietly } from '@/utils/failures'

import { countDashboard, type DistrictChartData, districtChartData, emptyChartData } from './dashboardCounts'

/** the dashboard's data: one load per visit, `loading` until it ends; a failed load keeps the zeros and the empty chart, unreported */
export function useDashboard(load: () => Promise<UserRecord[]> = listCitizens) {
  // Shallow: the records are only read, and a deep proxy per record would slow a large city down.
  const usersObject = shallowRef<UserRecord[]>([])
  const chartData = shallowRef<DistrictChartData>(emptyChartData())
  const loading = ref(true)
  const counts = computed(() => countDashboard(usersObject.value, districts))

  const loaded = quietly(load, null).then((list) => {
    loading.value = false
    if (!list) return
    usersObject.value = list
    chartData.value = districtChartData(counts.value.districts)
  })

  return { usersObject, chartData, counts, loading, loaded }
}
