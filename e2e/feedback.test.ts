/*
 * Checks the feedback given while a request is under way, and that pressing Enter submits a form.
 * The key tool is `hold`, which parks chosen browser requests so that a loading or busy state
 * lasts long enough to be checked, and counts them to reveal doubled submits. A hold must be set
 * before the action that sends the request and released before waiting for the result. Test data
 * goes straight to the backend, outside the page, so it is neither held nor counted.
 */
import type { Page, Route } from '@playwright/test'

import { uniqueEmail } from '../server/test/startBackend.ts'
import { seedCitizen } from '../src/test/citizens.ts'
import { expect, test } from './fixtures.ts'
import { openFromWelcome, openInApp, settled, signInOn, watchDialogs } from './helpers.ts'

// What a user sees while waiting, and forms that behave like forms.

/** holds every request to `path` until `release` is called; counts them */
async function hold(page: Page, method: string, path: string) {
  // Parked routes get no answer yet, so the page sees a request that is simply slow.
  const waiting: Route[] = []
  let open = false
  let count = 0
  await page.route(`**${path}`, (route) => {
    // Other methods on the same path pass through uncounted.
    if (route.request().method() !== method) return route.fallback()
    // Counted before the `open` check, so a request sent after the release still shows up in the
    // total.
    count++
    if (open) return route.fallback()
    waiting.push(route)
  })
  return {
    count: () => count,
    release: async () => {
      // Opened before the parked routes are let go: a request arriving during the loop passes
      // straight on and is not left behind in a list that has already been emptied.
      open = true
      for (const route of waiting.splice(0)) await route.fallback()
    },
  }
}

test.describe('Enter in the last field submits', () => {
  const signIns = [
    ['User Login', '/login', 'citizen', '/mainscreen'],
    ['Administrator Login', '/admin-login', 'admin', '/admin/dashboard'],
  ] as const
  for (const [button, screen, role, landing] of signIns) {
    test(`sign-in on ${screen}`, async ({ page, backend }) => {
      const a = role === 'admin' ? await backend.createStaff('admin') : await backend.signUp()
      if (role === 'citizen') {
        // The citizen needs a record to land on the main screen; the administrator case goes
        // without.
        await backend.request('PUT', `/api/db/users/${a.email}`, { token: a.token, body: { data: { fullname: 'Ana Reyes' } } })
      }
      await openFromWelcome(page, button)
      await settled(page, screen)
      await page.getByLabel('Email Address').fill(a.email)
      await page.getByLabel('Password', { exact: true }).fill(a.password)
      await page.getByLabel('Password', { exact: true }).press('Enter')
      await settled(page, landing)
    })
  }

  test('sign-up, which shows the password rule before it is tripped over', async ({ page }) => {
    watchDialogs(page)
    await openFromWelcome(page, 'User Login')
    // The router can take this path only in a running app, which is why the welcome screen is
    // opened first.
    await openInApp(page, '/signup')
    const password = page.getByLabel('Password', { exact: true })
    // Tests that the rule is tied to the field for assistive technology; the next check tests that
    // it is also visible.
    await expect(password).toHaveAccessibleDescription('At least 8 characters')
    await expect(page.getByText('At least 8 characters')).toBeVisible()
    await page.getByLabel('Email Address').fill(uniqueEmail())
    await password.fill('a good password')
    await page.getByLabel('Confirm Password').fill('a good password')
    await page.getByLabel('Confirm Password').press('Enter')
    await settled(page, '/collect-info')
  })
})

test('a sign-in shows that it works and a second press sends no second request', async ({ page, backend }) => {
  const admin = await backend.createStaff('admin')
  // Without the hold a fast backend could finish the sign-in before the busy state is looked at.
  const signIns = await hold(page, 'POST', '/api/auth/sessions')
  await openFromWelcome(page, 'Administrator Login')
  await settled(page, '/admin-login')
  await page.getByLabel('Email Address').fill(admin.email)
  await page.getByLabel('Password', { exact: true }).fill(admin.password)
  const button = page.getByRole('button', { name: 'SIGN-IN' })
  // Two presses in one go, before the screen could redraw in between.
  await button.evaluate((el: HTMLButtonElement) => {
    el.click()
    el.click()
  })
  await expect(button).toHaveAttribute('aria-busy', 'true')
  await expect(button).toBeDisabled()
  // A third attempt by another route: browsers do not submit a form on Enter while its submit
  // button is disabled.
  await page.getByLabel('Password', { exact: true }).press('Enter')
  expect(signIns.count()).toBe(1)
  await signIns.release()
  await settled(page, '/admin/dashboard')
  // Counted again after landing, in case the release let a delayed second request through.
  expect(signIns.count()).toBe(1)
})

test('a save shows that it works until it ends, and a second press sends nothing more', async ({ page, backend }) => {
  const dialogs = watchDialogs(page)
  const a = await backend.signUp()
  await backend.request('PUT', `/api/db/users/${a.email}`, {
    token: a.token,
    body: { data: { fullname: 'Ana Reyes', vaccinated: false, commorbidity: false } },
  })
  await signInOn(page, '/login', a.email, a.password)
  await settled(page, '/mainscreen')
  await openInApp(page, '/update-vaccination')
  // The email is part of the path and the app sends it encoded, "@" as "%40", so the pattern must
  // be encoded too or it would match nothing.
  const saves = await hold(page, 'PATCH', `/api/db/users/${encodeURIComponent(a.email)}`)
  const save = page.getByRole('button', { name: 'SAVE CHANGES' })
  await save.evaluate((el: HTMLButtonElement) => {
    el.click()
    el.click()
  })
  await expect(save).toHaveAttribute('aria-busy', 'true')
  // Polled because the button can turn busy before the PATCH has left the page.
  await expect.poll(saves.count).toBe(1)
  await saves.release()
  await settled(page, '/mainscreen')
  expect(saves.count()).toBe(1)
  expect(dialogs).toEqual(['all done!'])
})

test('the dashboard and the citizen list show that they load until the first answer', async ({ page, backend }) => {
  await seedCitizen(backend, { fullname: 'Zoe Loading', vaccinated: true })
  const admin = await backend.createStaff('admin')
  // Set before the sign-in, since the dashboard asks for its figures as soon as it opens.
  const figures = await hold(page, 'POST', '/api/db/users/counts')
  await signInOn(page, '/admin-login', admin.email, admin.password)
  await settled(page, '/admin/dashboard')

  await expect(page.getByRole('status')).toHaveText("Loading the city's figures…")
  await expect(page.locator('[data-test="total"] .total-number')).toHaveText(['…', '…', '…', '…'])
  await figures.release()
  await expect(page.getByRole('status')).toHaveCount(0)
  // Any number will do, because the shared backend may also hold citizens from other tests.
  await expect(page.locator('[data-test="total"] .total-number').first()).toHaveText(/^\d+$/)

  const held = await hold(page, 'POST', '/api/db/users/query')
  await openInApp(page, '/admin/users-data')
  const table = page.locator('.users-table tbody')
  await expect(table).toHaveText('Searching')
  await held.release()
  await expect(page.locator('.user-row', { hasText: 'Zoe Loading' })).toBeVisible()
})
