import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { AuthUser } from '@/cloud'
import type { UserRecord } from '@/records/userRecord'

// The one in-memory record of who is signed in. Only the account operations and the root
// view's restore write it.
export const useAuthStore = defineStore('authStore', () => {
  const loggedIn = ref(false)
  const user = ref<AuthUser | null>(null)
  const userData = ref<UserRecord>({})
  return { loggedIn, user, userData }
})

export type AuthStore = ReturnType<typeof useAuthStore>
