/*
 * Checks the bar's pure functions with plain records, without mounting anything. Tables of cases
 * cover the three known roles, a record with no role and a role the code does not know, since each
 * function has to give an answer for all of them.
 */
import { describe, expect, it } from 'vitest'

import type { UserRecord } from '@/model/userRecord'

import { menuEntries, navbarTitle, rightSlot, roleLine, statusIcon } from './navbarModel'

const citizen: UserRecord = { userType: 'user', fullname: 'Ana Reyes' }
const admin: UserRecord = { userType: 'admin' }
/**
 * The two establishment fields differ on purpose: the title comes from establishment and the role
 * line from establishment_name, so a mix-up would show.
 */
const venue: UserRecord = { userType: 'establishment', establishment: 'Norvale Public Market', establishment_name: 'Gate 1' }
const nobody: UserRecord = {}
/**
 * The userType field accepts any string, so a stored role outside the three known ones has to be
 * handled too.
 */
const odd: UserRecord = { userType: 'guest' }

describe('navbarTitle', () => {
  // An empty title and a missing one both give the fallback. An establishment ignores the title it
  // is passed, even when its own name is empty or absent.
  it.each([
    [citizen, 'Your QR Code', 'Your QR Code'],
    [citizen, '', 'Tavrin'],
    [citizen, undefined, 'Tavrin'],
    [nobody, 'User Login', 'User Login'],
    [admin, 'Dashboard', 'Dashboard'],
    [venue, 'Anything', 'Norvale Public Market'],
    [{ userType: 'establishment', establishment: '' }, 'Anything', 'Tavrin'],
    [{ userType: 'establishment' }, 'Anything', 'Tavrin'],
  ] as [UserRecord, string | undefined, string][])('%o with title %o shows %o', (record, title, shown) => {
    expect(navbarTitle(record, title)).toBe(shown)
  })
})

describe('rightSlot', () => {
  // A falsy notif wins over the role: an admin without it gets the placeholder, not the logout
  // button. With notif on, a missing or unknown role leaves the slot empty.
  it.each([
    [citizen, true, 'profile'],
    [admin, true, 'logout'],
    [venue, true, 'logout'],
    [nobody, true, 'empty'],
    [odd, true, 'empty'],
    [citizen, false, 'placeholder'],
    [admin, undefined, 'placeholder'],
    [nobody, false, 'placeholder'],
  ] as [UserRecord, boolean | undefined, string][])('%o with notif %o holds %o', (record, notif, slot) => {
    expect(rightSlot(record, notif)).toBe(slot)
  })
})

describe('side menu header', () => {
  // Absent flags read as false, so a bare "user" record is "Not Vaccinated - No Commorbidity". The
  // icon looks at vaccinated alone, which is why an administrator can have either one.
  it.each([
    [{ userType: 'user', vaccinated: true, commorbidity: true }, 'Vaccinated - w/ Commorbidity', 'check_circle'],
    [{ userType: 'user', vaccinated: true, commorbidity: false }, 'Vaccinated - No Commorbidity', 'check_circle'],
    [{ userType: 'user', vaccinated: false, commorbidity: true }, 'Not Vaccinated - w/ Commorbidity', 'warning'],
    [{ userType: 'user' }, 'Not Vaccinated - No Commorbidity', 'warning'],
    [admin, 'Administrator', 'warning'],
    [{ ...admin, vaccinated: true }, 'Administrator', 'check_circle'],
    [venue, 'Gate 1', 'warning'],
    [{ userType: 'establishment', establishment_name: '' }, 'Establishment', 'warning'],
    [nobody, null, 'warning'],
    [odd, null, 'warning'],
  ] as [UserRecord, string | null, string][])('%o: role line %o, icon %o', (record, line, icon) => {
    expect(roleLine(record)).toBe(line)
    expect(statusIcon(record)).toBe(icon)
  })

  // The order of the labels is checked as well as their presence. A record without a role still
  // gets Logout, so a signed-in account can always leave.
  it.each([
    [citizen, ['QR Code', 'My Profile', 'Logout']],
    [admin, ['Admin Dashboard', 'View Users Data', 'Scan QR Code', 'Logout']],
    [venue, ['Home', 'Scan QR Code', 'Logout']],
    [nobody, ['Logout']],
  ] as [UserRecord, string[]][])('menu of %o', (record, labels) => {
    expect(menuEntries(record).map((e) => e.label)).toEqual(labels)
  })

  // Paths start with a slash while the sign-out target is the bare word "logout", which is how the
  // two kinds of entry are told apart.
  it('sends each entry where it belongs', () => {
    expect(menuEntries(admin).map((e) => e.to)).toEqual(['/admin/dashboard', '/admin/users-data', '/admin/scan-qr', 'logout'])
    expect(menuEntries(venue).map((e) => [e.icon, e.to])).toEqual([
      ['stacked_bar_chart', '/establishment/home'],
      ['qr_code_scanner', '/establishment/scan-qr'],
      ['logout', 'logout'],
    ])
    expect(menuEntries(citizen).map((e) => [e.icon, e.to])).toEqual([
      ['qr_code', '/mainscreen'],
      ['person', '/myprofile'],
      ['logout', 'logout'],
    ])
  })
})
