/*
 * Turns an account's record into what the bar and the menu display: title, right-hand slot, status
 * icon, role line and entries. The functions are pure and hold no state, so a caller gets fresh
 * values by calling them again with the new record. The role in userType drives most choices, and
 * an absent or unknown role falls through to a neutral answer.
 */
import type { UserRecord } from '@/model/userRecord'
import { composeText } from '@/utils/composeText'

// What the top bar and side menu show, from the signed-in account's record as last loaded.

export type RightSlot = 'profile' | 'logout' | 'empty' | 'placeholder'

export interface MenuEntry {
  icon: string
  label: string
  /** a path to open, or the sign-out action */
  to: string | 'logout'
}

const FALLBACK_TITLE = 'Tavrin'

/**
 * The || also replaces an empty string, so a blank name or title never leaves the bar without
 * text.
 */
export function navbarTitle(record: UserRecord, title: string | undefined): string {
  if (record.userType === 'establishment') return record.establishment || FALLBACK_TITLE
  return title || FALLBACK_TITLE
}

/**
 * The notif check comes first, so without it no role gets a button here.
 */
export function rightSlot(record: UserRecord, notif: boolean | undefined): RightSlot {
  if (!notif) return 'placeholder'
  if (record.userType === 'user') return 'profile'
  if (record.userType === 'admin' || record.userType === 'establishment') return 'logout'
  return 'empty'
}

/**
 * Only a stored true counts; an absent field gives the warning, as false does.
 */
export const statusIcon = (record: UserRecord) => (record.vaccinated === true ? 'check_circle' : 'warning')

/** the line under the name; null when the role has none */
export function roleLine(record: UserRecord): string | null {
  switch (record.userType) {
    case 'user':
      return composeText(
        record.vaccinated === true ? '' : 'Not',
        ' Vaccinated - ',
        record.commorbidity === true ? 'w/' : 'No',
        ' Commorbidity',
      )
    case 'admin':
      return 'Administrator'
    case 'establishment':
      return record.establishment_name || 'Establishment'
    default:
      return null
  }
}

/**
 * One list for all roles, in display order; a null role means the entry is for everyone. Logout
 * stays last because filtering keeps the order.
 */
const ENTRIES: (MenuEntry & { role: string | null })[] = [
  { role: 'user', icon: 'qr_code', label: 'QR Code', to: '/mainscreen' },
  { role: 'admin', icon: 'stacked_bar_chart', label: 'Admin Dashboard', to: '/admin/dashboard' },
  { role: 'admin', icon: 'insights', label: 'View Users Data', to: '/admin/users-data' },
  { role: 'establishment', icon: 'stacked_bar_chart', label: 'Home', to: '/establishment/home' },
  { role: 'admin', icon: 'qr_code_scanner', label: 'Scan QR Code', to: '/admin/scan-qr' },
  { role: 'establishment', icon: 'qr_code_scanner', label: 'Scan QR Code', to: '/establishment/scan-qr' },
  { role: 'user', icon: 'person', label: 'My Profile', to: '/myprofile' },
  { role: null, icon: 'logout', label: 'Logout', to: 'logout' },
]

/**
 * Copies each entry without its role, so callers receive new objects and cannot alter the shared
 * list through them.
 */
export function menuEntries(record: UserRecord): MenuEntry[] {
  return ENTRIES.filter((e) => e.role === null || e.role === record.userType).map(({ icon, label, to }) => ({ icon, label, to }))
}
