/*
 * Checks how people get into and out of the app: the splash, sign-up, sign-in by role, password
 * reset, sign-out and reload. Accounts are made over the API, except in the sign-up test, and the
 * screens are then driven from the welcome screen. The backend is shared by the tests of a worker,
 * so they use fresh accounts and look only at their own data.
 */
import type { TestBackendHandle } from '../server/test/startBackend.ts'
import { uniqueEmail } from '../server/test/startBackend.ts'
import { expect, test } from './fixtures.ts'
import { openFromWelcome, settled, signInOn, watchDialogs } from './helpers.ts'

/**
 * Stores a minimal record, just a name, so the account stands for a citizen who is past the
 * first-time form that sign-up opens.
 */
async function citizenWithRecord(backend: TestBackendHandle) {
  const a = await backend.signUp()
  await backend.request('PUT', `/api/db/users/${a.email}`, { token: a.token, body: { data: { fullname: 'Ana Reyes' } } })
  return a
}

test('a signed-out launch shows the splash, then the welcome screen after 3 seconds, and the splash is not kept', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByAltText('Splash Logo')).toBeVisible()
  // The clock starts when the test notices the splash, which is a little after it appeared. The
  // limit below is therefore under 3 seconds: noticed 300 ms late, about 2700 ms remain, and that
  // still passes 2500.
  const shownAt = Date.now()
  await expect(page.getByRole('heading', { name: 'Welcome to Tavrin E-Passport' })).toBeVisible({ timeout: 8000 })
  expect(Date.now() - shownAt).toBeGreaterThan(2500)
  await expect(page).toHaveURL(/\/home$/)
  await page.getByRole('button', { name: 'About Tavrin E-Passport' }).click()
  await expect(page.getByRole('heading', { name: 'Tavrin E-Passport', exact: true })).toBeVisible()
  // Going back from the About screen must lead to the welcome screen, not to the splash at "/".
  await page.getByRole('button', { name: 'Go Back' }).click()
  await expect(page).toHaveURL(/\/home$/)
})

test('sign-up says "Authenticated" and opens the first-time form', async ({ page }) => {
  const dialogs = watchDialogs(page)
  await openFromWelcome(page, 'User Login')
  await page.getByRole('link', { name: 'SIGN UP FOR AN ACCOUNT' }).click()
  await settled(page, '/signup')
  await page.getByLabel('Email Address').fill(uniqueEmail())
  await page.getByLabel('Password', { exact: true }).fill('a good password')
  await page.getByLabel('Confirm Password').fill('a good password')
  await page.getByRole('button', { name: 'SIGN-UP' }).click()
  await expect(page).toHaveURL(/\/collect-info$/)
  expect(dialogs).toEqual(['Authenticated'])
})

test.describe('sign-in lands each role on its own screen', () => {
  // The second row is the telling one: a citizen who uses the staff login still lands on the
  // citizen's screen, so the role decides and not the login page. `as const` keeps the literal
  // types that `createStaff` and `signInOn` accept.
  const cases = [
    ['citizen', '/login', '/mainscreen'],
    ['citizen', '/admin-login', '/mainscreen'],
    ['admin', '/admin-login', '/admin/dashboard'],
    ['establishment', '/admin-login', '/establishment/home'],
  ] as const
  for (const [role, screen, landing] of cases) {
    test(`${role} on ${screen} lands on ${landing}`, async ({ page, backend }) => {
      const account = role === 'citizen' ? await citizenWithRecord(backend) : await backend.createStaff(role)
      await signInOn(page, screen, account.email, account.password)
      await expect(page).toHaveURL(new RegExp(`${landing}$`))
    })
  }
})

test('a wrong password shows the service text and keeps both fields', async ({ page, backend }) => {
  const account = await citizenWithRecord(backend)
  const dialogs = watchDialogs(page)
  await signInOn(page, '/login', account.email, 'not the password')
  // `signInOn` ends with the click, before the service has answered, so the message has to be
  // polled for. Once it is there, the fields can be checked for being left alone.
  await expect.poll(() => dialogs).toEqual(['Wrong email or password.'])
  await expect(page.getByLabel('Email Address')).toHaveValue(account.email)
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not the password')
})

test('"Forgot Password?" mails a reset link', async ({ page, backend }) => {
  const account = await citizenWithRecord(backend)
  // One answer is enough: the first box is a prompt and takes the email, the second is a plain
  // alert and uses none.
  const dialogs = watchDialogs(page, [account.email])
  await openFromWelcome(page, 'User Login')
  await page.getByText('Forgot Password?').click()
  await expect
    .poll(() => dialogs)
    .toEqual([
      'Please type your registered email address to send the reset password instruction',
      'Please check your email address for the reset password instructions',
    ])
  // The outbox belongs to the worker's backend and may hold mail from other tests, hence the
  // filter on this account's address.
  const mails = (await backend.outbox()).filter((m) => m.recipient === account.email)
  expect(mails.map((m) => m.subject)).toEqual(['Reset your Tavrin E-Passport password'])
  expect(mails[0]?.textBody).toContain(`${backend.url}/auth/reset?token=`)
})

test.describe('sign-out returns to "/" and then the welcome screen', () => {
  test('from the side menu', async ({ page, backend }) => {
    const account = await citizenWithRecord(backend)
    await signInOn(page, '/login', account.email, account.password)
    await expect(page).toHaveURL(/\/mainscreen$/)
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('link', { name: 'Logout' }).click()
    // The splash gives way to the welcome screen after about 3 seconds, so it is looked for first;
    // the 8-second limit then outlasts it.
    await expect(page.getByAltText('Splash Logo')).toBeVisible()
    await expect(page).toHaveURL(/\/home$/, { timeout: 8000 })
  })

  test('from the right-hand button', async ({ page, backend }) => {
    const account = await backend.createStaff('admin')
    await signInOn(page, '/admin-login', account.email, account.password)
    await expect(page).toHaveURL(/\/admin\/dashboard$/)
    await page.getByRole('button', { name: 'Logout' }).click()
    await expect(page.getByAltText('Splash Logo')).toBeVisible()
    await expect(page).toHaveURL(/\/home$/, { timeout: 8000 })
  })
})

test('a kept sign-in survives a reload', async ({ page, backend }) => {
  const account = await citizenWithRecord(backend)
  await signInOn(page, '/login', account.email, account.password)
  await expect(page).toHaveURL(/\/mainscreen$/)
  await page.reload()
  // Seeing the splash proves that the app really started again. The address alone would prove
  // little, as it was already /mainscreen before the reload.
  await expect(page.getByAltText('Splash Logo')).toBeVisible()
  await expect(page).toHaveURL(/\/mainscreen$/, { timeout: 8000 })
})
