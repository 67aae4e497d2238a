import { quietly } from '@/utils/failures'

import { currentAuthUser, loadUserData } from './accountOperations'
import type { AuthStore } from './authStore'

/** at launch: the sign-in the service kept, then its record; a failed load changes nothing */
export async function restoreSignIn(store: AuthStore): Promise<void> {
  const user = await currentAuthUser()
  if (!user) return store.signedOut()
  store.signedIn(user)
  // No record yet, or none readable: `userData` keeps its value.
  const record = await quietly(loadUserData, null)
  if (record) store.recordLoaded(record)
}
