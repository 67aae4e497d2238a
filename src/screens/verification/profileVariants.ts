import type { RouteLocationRaw } from 'vue-router'

import type { UserRecord } from '@/model/userRecord'

// The three variants share one layout and differ only in what this table gives; the route table names each route's variant.

export type ProfileVariant = 'myprofile' | 'admin-user-profile' | 'establishment-user-profile'

export interface NameIcon {
  icon: 'check_circle' | 'warning'
  /** none: the heading's own colour */
  colour?: 'orange-text'
}

export interface ProfileButton {
  label: string
  to: RouteLocationRaw
}

export const profileTitle = (variant: ProfileVariant, record: UserRecord) =>
  variant === 'myprofile' ? 'My Profile' : (record.fullname ?? '')

export function nameIcon(variant: ProfileVariant, record: UserRecord): NameIcon {
  if (variant === 'myprofile' || record.vaccinated === true) return { icon: 'check_circle' }
  return { icon: 'warning', colour: 'orange-text' }
}

// The texts differ between the citizen's own view and the staff views on purpose; keep them as they are.
export const statusEnd = (variant: ProfileVariant) => (variant === 'myprofile' ? ' commorbidity!' : ' comorbidity!')

export const historyEnd = (variant: ProfileVariant) => (variant === 'myprofile' ? ' comorbidity' : ' comorbidty')

/** the two buttons; staff targets carry the viewed citizen's e-mail as a route parameter, encoded by the router */
export function profileButtons(variant: ProfileVariant, email: string): [ProfileButton, ProfileButton] {
  if (variant === 'myprofile') {
    return [
      { label: 'UPDATE STATUS', to: { path: '/update-status' } },
      { label: 'UPDATE INFO', to: { path: '/update-vaccination' } },
    ]
  }
  const staff = variant === 'admin-user-profile' ? 'admin' : 'establishment'
  return [
    { label: 'VIEW STATUS', to: { name: `${staff}-update-status`, params: { email } } },
    { label: 'VIEW INFO', to: { name: `${staff}-update-vaccination`, params: { email } } },
  ]
}

/** administrators trace the viewed person's contacts from their profile */
export const traceButton = (variant: ProfileVariant, email: string): ProfileButton | null =>
  variant === 'admin-user-profile' ? { label: 'TRACE CONTACTS', to: { name: 'admin-trace-contacts', params: { email } } } : null
