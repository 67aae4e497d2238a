/*
 * Tests contact tracing and the check-in export from the administrator's side. People and
 * check-ins are stored directly in the backend's database, which gives the tests exact times that
 * real scans could not. The administrator then signs in, reaches the trace screen the way a user
 * would, and the results are checked both on the page and in the downloaded CSV.
 */
import { readFile } from 'node:fs/promises'

import type { Page } from '@playwright/test'

import { storeCheckIns } from '../server/test/checkIns.ts'
import { uniqueEmail } from '../server/test/startBackend.ts'
import { expect, test } from './fixtures.ts'
import { settled, signInOn, watchDialogs } from './helpers.ts'

const MIN = 60_000

/** from the dashboard, by the side menu and the citizen list, to the person's profile and on to the trace screen */
async function openTrace(page: Page, fullname: string, email: string) {
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByText('View Users Data').click()
  await settled(page, '/admin/users-data')
  await page.getByPlaceholder('Search Users').pressSequentially(fullname)
  // The name is used as a pattern, so it must not contain characters special to regular
  // expressions.
  await page.getByRole('row', { name: new RegExp(fullname) }).click()
  await settled(page, `/admin/user-profile/${email}`)
  await page.getByRole('button', { name: 'TRACE CONTACTS' }).click()
  await settled(page, `/admin/trace-contacts/${email}`)
}

test('an administrator traces a person’s contacts from their profile, downloads them and opens one', async ({ page, backend }) => {
  const person = uniqueEmail('ill')
  const near = uniqueEmail('near')
  const later = uniqueEmail('later')
  for (const [email, fullname, number] of [
    [person, 'Ill Person', '0917 000'],
    [near, '=Near Contact', '0917 111'],
    [later, 'Later Contact', '0917 222'],
  ] as const) {
    // Written straight to the repository without a sign-up; these people are only looked at and
    // never sign in.
    await backend.repos.users.put(email, { email, userType: 'user', fullname, number, barangay: 'Wawa', vaccinated: true })
  }
  // Two days back lies well inside the default period of 14 days.
  const t0 = new Date(Date.now() - 2 * 24 * 60 * MIN)
  // The distances are chosen around the windows: 5 and 45 minutes both fit into 60, but only 5
  // fits into 30. Only the near contact's check-in says vaccinated, although all three profiles
  // do.
  await storeCheckIns(backend.database.db, [
    { email: person, venueName: 'Norvale Public Market', at: t0 },
    { email: near, venueName: 'Norvale Public Market', at: new Date(t0.getTime() + 5 * MIN), doc: { vaccinated: true } },
    { email: later, venueName: 'Norvale Public Market', at: new Date(t0.getTime() + 45 * MIN) },
  ])
  const admin = await backend.createStaff('admin')
  const dialogs = watchDialogs(page)
  await signInOn(page, '/admin-login', admin.email, admin.password)
  await settled(page, '/admin/dashboard')
  await openTrace(page, 'Ill Person', person)

  await expect(page.getByLabel('Period (days up to now)')).toHaveValue('14')
  await expect(page.getByLabel(/^Window around each visit/)).toHaveValue('60')
  await expect(page.locator('[data-test="contact-count"]')).toHaveText('2 contacts')
  const rows = page.locator('[data-test="contact"]')
  await expect(rows.locator('b')).toHaveText(['=Near Contact', 'Later Contact'])
  await expect(rows.first()).toContainText(`${near} · 0917 111 · Wawa`)
  await expect(rows.first()).toContainText('5 min after')
  await expect(rows.first()).toContainText('Vaccinated w/o comorbidity')
  // This person's profile says vaccinated but the check-in does not, so the row shows the state
  // stored with the visit.
  await expect(rows.nth(1)).toContainText('Not yet Vaccinated')

  await page.getByLabel(/^Window around each visit/).fill('30')
  await page.getByRole('button', { name: 'SEARCH' }).click()
  // The contact 45 minutes away drops out and the one 5 minutes away stays.
  await expect(page.locator('[data-test="contact-count"]')).toHaveText('1 contact')

  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'DOWNLOAD CSV' }).click()])
  expect(download.suggestedFilename()).toMatch(/^contacts-of-ill.*\.csv$/)
  // Decoding as UTF-8 keeps a byte order mark, which would otherwise stick to the first column
  // name.
  const csv = (await readFile(await download.path(), 'utf8')).replace(/^\uFEFF/, '')
  const lines = csv.split('\r\n')
  expect(lines[0]).toBe('Name,E-mail,Phone number,District,Venue,Contact check-in (UTC),Person check-in (UTC),Vaccinated,Comorbidity')
  // The name starts with `=`, which a spreadsheet would read as a formula; the leading apostrophe
  // turns it into text. Dots and plus signs in the address are escaped so that they match
  // literally. The last, empty entry comes from the line break that ends the file, and no second
  // contact may stand before it, since the download follows the narrowed window.
  expect(lines.slice(1)).toEqual([expect.stringMatching(new RegExp(`^'=Near Contact,${near.replace(/[.+]/g, '\\$&')},0917 111,Wawa,`)), ''])

  await rows.first().click()
  await settled(page, `/admin/user-profile/${near}`)
  expect(dialogs).toEqual([])
})

test('a person without check-ins in the period gets a clear empty state', async ({ page, backend }) => {
  const person = uniqueEmail('quiet')
  // No check-in is stored for this person, so the empty state comes from a real search and not
  // from an unknown address.
  await backend.repos.users.put(person, { email: person, userType: 'user', fullname: 'Quiet Person' })
  const admin = await backend.createStaff('admin')
  await signInOn(page, '/admin-login', admin.email, admin.password)
  await settled(page, '/admin/dashboard')
  await openTrace(page, 'Quiet Person', person)
  await expect(page.locator('[data-test="contact-count"]')).toHaveText('0 contacts')
  await expect(page.locator('[data-test="trace-empty"]')).toHaveText('This person has no check-ins in the last 14 days.')
})

test('the dashboard downloads the check-ins of a period and venue', async ({ page, backend }) => {
  const admin = await backend.createStaff('admin')
  // A venue name unique to this test keeps check-ins from elsewhere out of the result.
  const venue = `Venue ${uniqueEmail('v')}`
  const who = uniqueEmail('visitor')
  // The same person at the same time in two places, so only the venue filter can tell the rows
  // apart.
  await storeCheckIns(backend.database.db, [
    { email: who, venueName: venue, at: new Date(), doc: { fullname: 'Visitor One' } },
    { email: who, venueName: 'Elsewhere', at: new Date() },
  ])
  await signInOn(page, '/admin-login', admin.email, admin.password)
  await settled(page, '/admin/dashboard')
  await page.getByLabel('Venue (leave empty for all)').fill(venue)
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'DOWNLOAD CHECK-INS' }).click()])
  expect(download.suggestedFilename()).toMatch(/^check-ins-\d{4}-\d\d-\d\d-to-\d{4}-\d\d-\d\d\.csv$/)
  const lines = (await readFile(await download.path(), 'utf8')).replace(/^\uFEFF/, '').split('\r\n')
  expect(lines[0]).toBe('Check-in,Time (UTC),Venue,E-mail,Name,Vaccinated,Comorbidity,Scanned by')
  // Cuts off the header and the empty piece after the final line break. The one row left must
  // carry venue, e-mail and name side by side in the header's order.
  expect(lines.slice(1, -1)).toEqual([expect.stringContaining(`,${venue},${who},Visitor One,`)])
})
