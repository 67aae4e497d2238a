import { cloud } from '@/cloud/shared'
import type { UserRecord } from '@/model/userRecord'
import type { FormNavigation } from '@/screens/citizen/formNavigation'

import type { TestAccount } from '../../server/test/startBackend'
import type { AppHarness } from './appHarness'

// Shared steps of the suites that save records against the test backend.

/** a fresh launch with the account signed in, its record (if any) not loaded */
export async function signInAs(h: AppHarness, account: TestAccount) {
  const store = h.launch()
  store.signedIn(await cloud().auth.signInWithEmailAndPassword(account.email, account.password))
  return store
}

/** the record as the backend holds it, read with the owner's own session; null when there is none */
export async function storedRecord(h: AppHarness, account: TestAccount): Promise<UserRecord | null> {
  const res = await h.api.request('GET', `/api/db/users/${account.email}`, { token: account.token })
  return res.status === 404 ? null : res.body.data
}

/** form navigation that only records where it went: "replace <path>" or "back" */
export function recordedNavigation(went: string[]): FormNavigation {
  return { replace: async (path) => void went.push(`replace ${path}`), back: () => void went.push('back') }
}
