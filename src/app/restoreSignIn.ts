import { currentAuthUser, loadUserData } from './accountOperations'
import type { AuthStore } from './authStore'

/** at launch: the sign-in the service kept, then its record; a failed load changes nothing */
export async function restoreSignIn(store: AuthStore): Promise<void> {
  const user = await currentAuthUser()
  store.loggedIn = user !== false
  store.user = user || null
  try {
    store.userData = await loadUserData()
  } catch {
    // signed out, or no record yet: `userData` keeps its value
  }
}
