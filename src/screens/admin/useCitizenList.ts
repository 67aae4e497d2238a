import { ref, shallowRef } from 'vue'

import type { UserRecord } from '@/model/userRecord'
import { listCitizens } from '@/records/recordOperations'
import { quietly } from '@/utils/failures'

import { nameMatcher, nameSearch } from './nameMatch'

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
  // The loaded lists, each with its whole-list search once made: a first search over one of them runs it.
  const searches = new WeakMap<UserRecord[], ((text: string) => UserRecord[]) | null>()

  const searchOf = (list: UserRecord[]) => {
    const search = searches.get(list) ?? nameSearch(list, (record) => record.fullname)
    searches.set(list, search)
    return search
  }

  /** a list as it loaded; its search is made soon after, while it is still shown or stood for */
  function loaded(list: UserRecord[]) {
    searches.set(list, null)
    setTimeout(() => (list === users.value || list === unfiltered) && searchOf(list))
  }

  function searchName() {
    const text = searchKey.value
    if (text.length > 1) {
      userLoading.value = true
      if (searches.has(users.value)) users.value = searchOf(users.value)(text)
      else {
        const matches = nameMatcher(text)
        users.value = users.value.filter((record) => matches(record.fullname))
      }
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
    loaded(first)
    // A failed second load is not reported; the first list keeps standing in for the full one.
    const full = await quietly(load, null)
    if (!full) return
    usersFull.value = unfiltered = full
    loaded(full)
  }

  return { users, usersFull, userLoading, firstLoading, searchKey, searchName, loaded: loadBoth() }
}
