import { expect, type Page } from '@playwright/test'

/** on `path`, with the screen transition over (the leaving screen gone) */
export async function settled(page: Page, path: string) {
  await page.waitForURL(`**${path}`)
  await expect(page.locator('.screen-layer')).toHaveCount(1)
}

/** records every message box and answers prompts and OK/Cancel questions in turn (null or none left = Cancel) */
export function watchDialogs(page: Page, answers: (string | null)[] = []) {
  const messages: string[] = []
  page.on('dialog', async (dialog) => {
    messages.push(dialog.message())
    if (dialog.type() === 'alert') return dialog.accept()
    const answer = answers.shift()
    if (answer === null || answer === undefined) return dialog.dismiss()
    return dialog.accept(dialog.type() === 'prompt' ? answer : undefined)
  })
  return messages
}

/** a launch always starts at the splash; the entry screens are reached from the welcome screen */
export async function openFromWelcome(page: Page, button: 'User Login' | 'Administrator Login' | 'About Tavrin E-Passport') {
  await page.goto('/')
  await page.getByRole('button', { name: button }).click({ timeout: 10_000 })
}

export async function signInOn(page: Page, path: '/login' | '/admin-login', email: string, password: string) {
  await openFromWelcome(page, path === '/login' ? 'User Login' : 'Administrator Login')
  await settled(page, path)
  await page.getByLabel('Email Address').fill(email)
  await page.getByLabel('Password', { exact: true }).fill(password)
  await page.getByRole('button', { name: 'SIGN-IN' }).click()
}

/** opens a path as an in-app link would: a history entry the router picks up, guard included */
export async function openInApp(page: Page, path: string) {
  await page.evaluate((to) => {
    // The address changes at once, the screen only after the guard: mark the screen that must leave.
    document.querySelector('.screen-layer')?.setAttribute('data-leaving', '')
    const from = window.history.state
    const state = { ...from, back: from.current, current: to, forward: null, position: from.position + 1, replaced: false }
    window.history.pushState(state, '', to)
    window.dispatchEvent(new PopStateEvent('popstate', { state }))
  }, path)
  await expect(page.locator('[data-leaving]')).toHaveCount(0)
  await settled(page, path)
}
