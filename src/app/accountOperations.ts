import { welcomeMailHost } from '@config/cloud'
import { cloud } from '@/cloud/shared'
import { useAuthStore } from './authStore'
import { showMessage } from './platform/messageBox'
import type { AuthUser } from '@/cloud'
import type { UserRecord } from '@/records/userRecord'
import { USERS } from '@/records/userRecord'

/** the plain failure of a record load that finds no record (or nobody signed in) */
export const NO_DATA = 'No data'

// Account operations: the only writers of the auth store besides the root view's restore.

export async function signUpAccount(email: string, password: string): Promise<true> {
  const { auth } = cloud()
  const user = await auth.createUserWithEmailAndPassword(email, password)
  await sendWelcomeMail(email, auth.getIdToken())
  const store = useAuthStore()
  store.loggedIn = true
  store.user = auth.currentUser ?? user
  await showMessage('Authenticated')
  return true
}

// The account exists by now, so a failed welcome mail is only logged.
async function sendWelcomeMail(email: string, token: string | null): Promise<void> {
  const host = (welcomeMailHost || cloud().origin).replace(/\/+$/, '')
  try {
    const res = await fetch(`${host}/sendEmail?email=${encodeURIComponent(email)}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    })
    await res.json()
  } catch (err) {
    console.error('The welcome mail request failed:', err)
  }
}

export async function signInAccount(email: string, password: string): Promise<true> {
  const { auth } = cloud()
  const user = await auth.signInWithEmailAndPassword(email, password)
  const store = useAuthStore()
  store.loggedIn = true
  store.user = user
  store.userData = await loadUserData()
  return true
}

export async function signOutAccount(): Promise<true> {
  await cloud().auth.signOut()
  const store = useAuthStore()
  store.user = null
  store.userData = {}
  store.loggedIn = false
  return true
}

/** the account the service reports on its first report, or false; never fails */
export function currentAuthUser(): Promise<AuthUser | false> {
  return new Promise((resolve) => {
    try {
      // Reports always come after this call returns, so `stop` is set by then.
      const stop = cloud().auth.onAuthStateChanged((user) => {
        stop()
        resolve(user ?? false)
      })
    } catch {
      resolve(false)
    }
  })
}

export async function sendPasswordReset(email: string): Promise<boolean> {
  try {
    await cloud().auth.sendPasswordResetEmail(email)
    return true
  } catch {
    return false
  }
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
