import { NO_DATA } from '@/account/accountOperations'
import type { AuthUser } from '@/cloud'
import type { UserRecord } from '@/model/userRecord'

export interface GuardOperations {
  currentAuthUser: () => Promise<AuthUser | false>
  loadUserData: (account: AuthUser) => Promise<UserRecord>
}

/** "allow", or the path to go to instead */
export type GuardDecision = 'allow' | string

export const PUBLIC_PATHS = ['/', '/login', '/signup', '/admin-login', '/home', '/about']
const SIGN_IN_PATHS = ['/login', '/signup', '/admin-login']

const isNoData = (err: unknown) => err instanceof Error && err.message === NO_DATA

/**
 * Decides one navigation from the service's sign-in state and the account's record, read afresh.
 * `isStart` marks the first navigation, to the address the app was launched under. A record load
 * that fails for another reason than "No data" is thrown: it must never send an account whose
 * record may exist to the first-time form, whose save replaces the whole record.
 */
export async function accessGuard(target: string, isStart: boolean, ops: GuardOperations): Promise<GuardDecision> {
  const account = await ops.currentAuthUser()
  if (isStart) return '/'
  if (account && SIGN_IN_PATHS.includes(target)) return '/mainscreen'
  if (!account) return PUBLIC_PATHS.includes(target) ? 'allow' : '/admin-login'

  // One read per run: every rule below sees the same fresh record (null: "No data").
  let loaded: Promise<UserRecord | null> | undefined
  const record = () =>
    (loaded ??= ops.loadUserData(account).catch((err: unknown) => {
      if (isNoData(err)) return null
      throw err
    }))

  const isPublic = PUBLIC_PATHS.includes(target)
  if (!isPublic && target !== '/collect-info' && target !== '/vaccination' && (await record()) === null) return '/collect-info'
  if (target === '/collect-info') return (await record()) === null ? 'allow' : '/mainscreen'
  if (target === '/vaccination') {
    const r = await record()
    if (r === null) return '/collect-info'
    if ('vaccinated' in r) return '/mainscreen'
  }

  const r = await record()
  if (r === null) return '/collect-info'
  const role = r.userType
  if (role !== 'admin' && target.startsWith('/admin/')) return '/'
  if (role === 'admin' && !target.startsWith('/admin/')) return '/admin/dashboard'
  if (role === 'establishment' && !target.startsWith('/establishment')) return '/establishment/home'
  if (role !== 'admin' && role !== 'establishment' && target.startsWith('/establishment')) return '/'
  return 'allow'
}
