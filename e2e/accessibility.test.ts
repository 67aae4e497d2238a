/*
 * Walks a real browser through the app one role at a time and puts each screen it stops at through
 * the same three checks. Accounts and records are made through the backend fixture, then the test
 * signs in on the page and moves on inside the app. `visitAll` covers plain lists of paths, while
 * screens that need a click or a certain record are set up by hand before `checkScreen`. A test
 * keeps one page throughout, so its steps depend on the order they stand in.
 */
import type { Page } from '@playwright/test'

import { uniqueEmail } from '../server/test/startBackend.ts'
import { outline, seriousViolations } from './axe.ts'
import { documentedCitizen } from './citizens.ts'
import { expect, test } from './fixtures.ts'
import { openFromWelcome, openInApp, settled, signInOn, watchDialogs } from './helpers.ts'
import { paletteMismatches } from './palette.ts'

// Every screen of every role, checked by axe-core as it stands once settled, and for colour classes that
// another rule overrides; each has one main landmark and headings that skip no level. The scan screens need a
// camera: their check runs with one, in camera/screens.test.ts.

async function checkScreen(page: Page, where: string) {
  // Comparing with an empty list, not a count, makes a failure print the offending entries;
  // `where` tells which screen of a long walk they belong to.
  expect(await seriousViolations(page), where).toEqual([])
  expect(await paletteMismatches(page), `${where}: colours`).toEqual([])
  expect(await outline(page), `${where}: landmark and headings`).toEqual({ mains: 1, skips: [] })
}

async function visitAll(page: Page, paths: string[]) {
  // One path at a time, since all of them share the one page.
  for (const path of paths) {
    await openInApp(page, path)
    // Lets the screen's requests finish, so the check meets the loaded content and not a
    // half-filled screen.
    await page.waitForLoadState('networkidle')
    await checkScreen(page, path)
  }
}

test('the signed-out screens', async ({ page }) => {
  // The splash is checked first, because the next step leaves it.
  await page.goto('/')
  await checkScreen(page, 'splash')
  await openFromWelcome(page, 'User Login')
  await settled(page, '/login')
  await visitAll(page, ['/home', '/about', '/login', '/signup', '/admin-login'])
})

test('the first-time form of a new citizen', async ({ page }) => {
  watchDialogs(page)
  await openFromWelcome(page, 'User Login')
  await openInApp(page, '/signup')
  // A fresh address on each run, so the sign-up does not meet an account that already exists.
  await page.getByLabel('Email Address').fill(uniqueEmail())
  // Labels match by substring by default, so without `exact` this would also find "Confirm
  // Password" and fail on two matches.
  await page.getByLabel('Password', { exact: true }).fill('a good password')
  await page.getByLabel('Confirm Password').fill('a good password')
  await page.getByRole('button', { name: 'SIGN-UP' }).click()
  await settled(page, '/collect-info')
  await checkScreen(page, '/collect-info')
})

test('the pass of a citizen not yet vaccinated', async ({ page, backend }) => {
  const a = await backend.signUp()
  // The record gets a name and no `vaccinated` field, which is enough for the pass to ask for
  // vaccination.
  await backend.request('PUT', `/api/db/users/${a.email}`, { token: a.token, body: { data: { fullname: 'Ben Cruz' } } })
  await signInOn(page, '/login', a.email, a.password)
  await settled(page, '/mainscreen')
  // Makes sure the unvaccinated form of the pass is on screen before it is checked.
  await expect(page.getByRole('link', { name: 'GET VACCINATED (IMPORTANT)' })).toBeVisible()
  await checkScreen(page, '/mainscreen')
})

test("a citizen's own screens and side menu", async ({ page, backend }) => {
  const a = await documentedCitizen(backend)
  await signInOn(page, '/login', a.email, a.password)
  await settled(page, '/mainscreen')
  await checkScreen(page, '/mainscreen')
  await page.getByRole('button', { name: 'Menu' }).click()
  await expect(page.locator('.sidenav')).toBeVisible()
  await checkScreen(page, 'side menu')
  // The menu covers the middle of the backdrop.
  await page.locator('[data-test="backdrop"]').click({ position: { x: 370, y: 400 } })
  await visitAll(page, ['/vaccine-info', '/myprofile', '/update-status', '/update-vaccination'])
})

test("an administrator's screens and the picture viewer", async ({ page, backend }) => {
  const a = await documentedCitizen(backend)
  const admin = await backend.createStaff('admin')
  await signInOn(page, '/admin-login', admin.email, admin.password)
  await settled(page, '/admin/dashboard')
  // Sign-in leads here without `visitAll`, so the wait for requests is repeated by hand.
  await page.waitForLoadState('networkidle')
  await checkScreen(page, '/admin/dashboard')
  await visitAll(page, [
    '/admin/users-data',
    `/admin/user-profile/${a.email}`,
    `/admin/update-status/${a.email}`,
    `/admin/update-vaccination/${a.email}`,
    `/admin/trace-contacts/${a.email}`,
  ])
  // The walk ended on the contact tracing screen; the picture is opened from the profile.
  await openInApp(page, `/admin/user-profile/${a.email}`)
  await page.getByAltText('Vaccine Card').click()
  await expect(page.getByRole('dialog')).toBeVisible()
  await checkScreen(page, 'picture viewer')
  await page.keyboard.press('Escape')
  await expect(page.getByRole('dialog')).toHaveCount(0)
})

test("an establishment's screens", async ({ page, backend }) => {
  const a = await documentedCitizen(backend)
  const gate = await backend.createStaff('establishment', { establishment: 'Norvale Public Market' })
  await signInOn(page, '/admin-login', gate.email, gate.password)
  await settled(page, '/establishment/home')
  await page.waitForLoadState('networkidle')
  await checkScreen(page, '/establishment/home')
  // Posted after the first look at the home screen, so that screen is checked both before and
  // after a check-in.
  await backend.request('POST', '/api/db/travel_history', {
    token: gate.token,
    body: {
      data: { email: a.email, fullname: 'Ana Maria Reyes', venueName: 'Norvale Public Market', vaccinated: true, commorbidity: true },
    },
  })
  await visitAll(page, [
    `/establishment/user-profile/${a.email}`,
    '/establishment/home',
    `/establishment/update-status/${a.email}`,
    `/establishment/update-vaccination/${a.email}`,
  ])
})
