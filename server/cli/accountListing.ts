import type { AccountListing } from '../services/staffAccounts.ts'

const STAFF_ROLES = new Set(['admin', 'establishment'])

const line = (a: AccountListing) => `${a.role.padEnd(14)} ${a.email}  (since ${a.createdAt})`
const nameOf = (role: string) => (role === 'user' ? 'citizen' : role.includes(' ') ? `"${role}"` : role)
const counted = (n: number, what: string) => `${n.toLocaleString('en-US')} ${what} ${n === 1 ? 'account' : 'accounts'}`

/**
 * What `accounts list` prints: with a role, that role's accounts and their count; without one, the
 * staff in full and everyone else counted by role, so that a seeded city does not fill the terminal.
 */
export function listingLines(accounts: AccountListing[], role?: string): string[] {
  if (role !== undefined) {
    const chosen = accounts.filter((a) => a.role === role)
    return [...chosen.map(line), `${counted(chosen.length, nameOf(role))}.`]
  }
  const others = new Map<string, number>()
  for (const a of accounts) if (!STAFF_ROLES.has(a.role)) others.set(a.role, (others.get(a.role) ?? 0) + 1)
  const counts = [...others].map(([r, n]) => `${counted(n, nameOf(r))} (list them with --role ${r.includes(' ') ? `"${r}"` : r})`)
  return [...accounts.filter((a) => STAFF_ROLES.has(a.role)).map(line), ...counts]
}
