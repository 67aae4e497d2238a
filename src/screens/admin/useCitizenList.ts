import { ref, shallowRef } from 'vue'
import { listCitizens } from '@/records/recordOperations'
import type { UserRecord } from '@/model/userRecord'
import { nameMatcher } from './nameMatch'

/**
 * The citizen list's state. Each search narrows the shown list further; a text of one character
 * or none shows the full list again. Until the second load has brought the full list (or when it
 * failed), the first list as loaded stands in for it, so the table never empties by mistake.
 */
export function useCitizenList(load: () => Promise<UserRecord[]> = listCitizens) {
  const users = shallowRef<UserRecord[]>([])
  const usersFull = shallowRef<UserRecord[]>([])
  const userLoading = ref(false)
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
    let first: UserRecord[]
    try {
      first = await load()
    } catch {
      return
    }
    users.value = unfiltered = first
    try {
      usersFull.value = unfiltered = await load()
    } catch {
      // Nothing is reported; the first list keeps standing in for the full one.
    }
  }

  return { users, usersFull, userLoading, searchKey, searchName, loaded: loadBoth() }
}
