import { ref, shallowRef } from 'vue'

import type { UserRecord } from '@/model/userRecord'
import { listCitizens } from '@/records/recordOperations'
import { quietly } from '@/utils/failures'

import { nameMatcher } from './nameMatch'

/**
 * The citizen list's state. Each search narrows the shown list further; a text of one character
 * or none shows the full list again. Until the second load has brought the full list (or when it
 * failed), the first list as loaded stands in for it, so the table never empties by mistake.
 * `firstLoading` holds until the first answer (or failure): an empty list before it means nothing yet.
 */
export function useCitizenList(load: () => Promise<UserRecord[]> = listCitizens) {
  const users = shallowRef<UserRecord[]>([])
  const usersFull = shallowRef<UserRecord[]>([])
  const userLoading = ref(false)
  const firstLoading = ref(true)
  const searchKey = ref('')
  let unfiltered: UserRecord[] = []

  function searchName() {
    const text = searchKey.value
    if (text.length > 1) {
      userLoading.value = true
      const matches = nameMatcher(text)
      users.value = users.value.filter((record) => matches(record.fullname))
      userLoading.value = false
    } else {
      userLoading.value = false
      users.value = unfiltered
    }
  }

  async function loadBoth(): Promise<void> {
    const first = await quietly(load, null)
    firstLoading.value = false
    if (!first) return
    users.value = unfiltered = first
    // A failed second load is not reported; the first list keeps standing in for the full one.
    const full = await quietly(load, null)
    if (full) usersFull.value = unfiltered = full
  }

  return { users, usersFull, userLoading, firstLoading, searchKey, searchName, loaded: loadBoth() }
}
