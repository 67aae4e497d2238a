import { defineStore } from 'pinia'
import { computed, ref } from 'vue'

import type { AuthUser } from '@/cloud'
import type { UserRecord } from '@/model/userRecord'

// The one in-memory record of who is signed in. Its state is read-only outside: it changes
// only through the three actions, so every write says which step of the sign-in it is.
export const useAuthStore = defineStore('authStore', () => {
  const loggedIn = ref(false)
  const user = ref<AuthUser | null>(null)
  const userData = ref<UserRecord>({})

  /** the service reports this account as signed in; its record, if any, comes with `recordLoaded` */
  function signedIn(account: AuthUser) {
    loggedIn.value = true
    user.value = account
  }

  /** the signed-in account's record as just read */
  function recordLoaded(record: UserRecord) {
    userData.value = record
  }

  function signedOut() {
    user.value = null
    userData.value = {}
    loggedIn.value = false
  }

  return {
    loggedIn: computed(() => loggedIn.value),
    user: computed(() => user.value),
    userData: computed(() => userData.value),
    signedIn,
    recordLoaded,
    signedOut,
  }
})

export type AuthStore = ReturnType<typeof useAuthStore>
