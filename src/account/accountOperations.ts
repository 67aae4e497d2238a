import type { AuthUser } from '@/cloud'
import { cloud } from '@/cloud/shared'
import type { UserRecord } from '@/model/userRecord'
import { USERS } from '@/model/userRecord'
import { showMessage } from '@/platform/messageBox'
import { quietly } from '@/utils/failures'

import { useAuthStore } from './authStore'

/** the plain failure of a record load that finds no record (or nobody signed in) */
export const NO_DATA = 'No data'

// Account operations: they move the auth store through its actions, never by its fields.

export async function signUpAccount(email: string, password: string): Promise<true> {
  const { auth } = cloud()
  const user = await auth.createUserWithEmailAndPassword(email, password)
  await sendWelcomeMail(email)
  useAuthStore().signedIn(auth.currentUser ?? user)
  await showMessage('Authenticated')
  return true
}

// The account exists by now, so a failed welcome mail is only logged.
async function sendWelcomeMail(email: string): Promise<void> {
  try {
    await cloud().welcomeMail.send(email)
  } catch (err) {
    console.error('The welcome mail request failed:', err)
  }
}

export async function signInAccount(email: string, password: string): Promise<true> {
  const { auth } = cloud()
  const user = await auth.signInWithEmailAndPassword(email, password)
  const store = useAuthStore()
  store.signedIn(user)
  store.recordLoaded(await loadUserData())
  return true
}

export async function signOutAccount(): Promise<true> {
  await cloud().auth.signOut()
  useAuthStore().signedOut()
  return true
}

/** the account the service reports on its first report, or false; never fails */
export function currentAuthUser(): Promise<AuthUser | false> {
  const firstReport = () =>
    new Promise<AuthUser | false>((resolve) => {
      // Reports always come after this call returns, so `stop` is set by then.
      const stop = cloud().auth.onAuthStateChanged((user) => {
        stop()
        resolve(user ?? false)
      })
    })
  return quietly(firstReport, false)
}

export function sendPasswordReset(email: string): Promise<boolean> {
  return quietly(
    () =>
      cloud()
        .auth.sendPasswordResetEmail(email)
        .then(() => true),
    false,
  )
}

/**
 * The signed-in account's record, read afresh; the caller stores it. The guard names the account
 * the service reported, so a store that has not caught up yet cannot make a record look absent.
 */
export async function loadUserData(account: AuthUser | null = useAuthStore().user): Promise<UserRecord> {
  const email = account?.email
  if (!email) throw new Error(NO_DATA)
  const record = await cloud().db.get<UserRecord>(USERS, email)
  if (!record) throw new Error(NO_DATA)
  return record
}

/** reads the signed-in account's record into the store */
export async function reloadUserData(): Promise<void> {
  useAuthStore().recordLoaded(await loadUserData())
}
