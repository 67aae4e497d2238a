/*
 * Checks the lines printed for a list of accounts, with and without a chosen role, on a made-up
 * city of two staff accounts, 1,200 citizens and one account without a record.
 */
import { expect, it } from 'vitest'

import type { AccountListing } from '../services/staffAccounts.ts'
import { listingLines } from './accountListing.ts'

const account = (role: string, email: string): AccountListing => ({ uid: email, email, role, createdAt: '2026-12-24T10:00:00.000Z' })
/**
 * The 1,200 citizens make the count need its thousands separator, and the single last account
 * needs the singular; its role has spaces, so it must come out quoted in the suggested option.
 */
const city = [
  account('admin', 'office@norvale.example'),
  ...Array.from({ length: 1200 }, (_, i) => account('user', `c${i}@demo.norvale.test`)),
  account('establishment', 'gate@market.example'),
  account('no record yet', 'new@example.org'),
]

it.each([
  {
    name: 'without a role: the staff in full, the rest counted',
    role: undefined,
    lines: [
      'admin          office@norvale.example  (since 2026-12-24T10:00:00.000Z)',
      'establishment  gate@market.example  (since 2026-12-24T10:00:00.000Z)',
      '1,200 citizen accounts (list them with --role user)',
      '1 "no record yet" account (list them with --role "no record yet")',
    ],
  },
  {
    name: 'with a role: that role and its count',
    role: 'establishment',
    lines: ['establishment  gate@market.example  (since 2026-12-24T10:00:00.000Z)', '1 establishment account.'],
  },
  { name: 'a role nobody has', role: 'auditor', lines: ['0 auditor accounts.'] },
])('$name', ({ role, lines }) => {
  expect(listingLines(city, role)).toEqual(lines)
})

it('lists every citizen when asked for them', () => {
  const lines = listingLines(city, 'user')
  // One line for each of the 1,200 citizens, plus the closing count.
  expect(lines).toHaveLength(1201)
  expect(lines.at(-1)).toBe('1,200 citizen accounts.')
})
