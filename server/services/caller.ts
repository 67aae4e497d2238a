import type { UserRow } from '../db/repositories/users.ts'

export type Role = 'user' | 'admin' | 'establishment'

/** the signed-in account behind a request, with its role as its own record states it */
export interface Caller {
  uid: string
  email: string
  record: UserRow | null
  role: Role | null
}

export function roleOf(record: UserRow | null): Role | null {
  const t = record?.doc.userType
  return t === 'user' || t === 'admin' || t === 'establishment' ? t : null
}

export const isStaff = (caller: Caller) => caller.role === 'admin' || caller.role === 'establishment'
