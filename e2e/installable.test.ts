/*
 * Checks in a real browser how the app behaves once its service worker has taken over: what it
 * caches, how the app opens without a network and how a redeploy replaces the cached build. The
 * sign-in helper runs after the worker controls the page, so the traffic of sign-in and main
 * screen passes through the worker under test. What the caches hold is then compared with the file
 * list written in the worker's own script. The deploy test runs against its own backend and a copy
 * of the build, so the shared `dist` folder stays unchanged.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import type { Page } from '@playwright/test'

import { startBackend, type TestBackendHandle } from '../server/test/startBackend.ts'
import { seriousViolations } from './axe.ts'
import { expect, test } from './fixtures.ts'
import { settled, signInOn } from './helpers.ts'

// The app installed from the browser: its worker keeps the app's own files and nothing the backend answers.
const BACKEND_PATHS = /^\/(api|files|auth|sendEmail|healthz|readyz)(\/|$)/

/** the files the worker of this build says it keeps */
async function buildFiles(page: Page): Promise<string[]> {
  // `page.request` sends from outside the page, so this text comes from the server and not through
  // the worker.
  const worker = await (await page.request.get('/sw.js')).text()
  // The list has to stand on one line as pure JSON; a trailing semicolon would make the parse
  // throw. Without such a line the result is an empty list.
  return JSON.parse(/^const APP_FILES = (.*)$/m.exec(worker)?.[1] ?? '[]')
}

/** every address in the page's caches, as paths */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) {
      // Only the path is kept, without origin or query. A path held by two caches appears twice,
      // so a second cache with the same files would break the comparison with the build's list.
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname)
    }
    return paths.sort()
  })

/** a citizen with a record, signed in on a page the worker controls */
async function signedInUnderWorker(page: Page, backend: TestBackendHandle) {
  const account = await backend.signUp()
  await backend.request('PUT', `/api/db/users/${account.email}`, { token: account.token, body: { data: { fullname: 'Ana Reyes' } } })
  // The worker must be in control before the sign-in. Otherwise the backend's answers would bypass
  // it, and their absence from the cache would prove nothing.
  await withActiveWorker(page)
  await signInOn(page, '/login', account.email, account.password)
  await settled(page, '/mainscreen')
}

/**
 * With the default empty origin the address is relative to the configured base URL. Another origin
 * has workers and caches of its own.
 */
async function withActiveWorker(page: Page, origin = '') {
  await page.goto(`${origin}/`)
  await page.evaluate(async () => {
    // `ready` only promises an active worker, and the page may still have no controller. The check
    // and the listener below run without an await between them, so the change cannot slip past
    // unnoticed.
    await navigator.serviceWorker.ready
    // The worker claims the page once it is active.
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve))
  })
}

test('the manifest names the app, its icons and the brand colour, and the files it names are served', async ({ page }) => {
  const response = await page.request.get('/manifest.webmanifest')
  // Matches only the start, so a charset parameter may follow.
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/)
  const manifest = await response.json()
  expect(manifest).toMatchObject({ name: 'Tavrin E-Passport', start_url: '/', display: 'standalone', theme_color: '#146356' })
  for (const icon of manifest.icons) {
    const picture = await page.request.get(icon.src)
    expect(picture.headers()['content-type'], icon.src).toBe('image/png')
  }
  await page.goto('/')
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest')
})

test('signed in, the worker has kept the app files of this build and no backend answer', async ({ page, backend }) => {
  const backendAnswers: string[] = []
  // Listening starts before the sign-in so that its answers are counted too.
  page.on('response', (response) => {
    if (BACKEND_PATHS.test(new URL(response.url()).pathname)) backendAnswers.push(response.url())
  })
  await signedInUnderWorker(page, backend)
  await page.waitForLoadState('networkidle')

  // Without this the next check could pass on a page that never talked to the backend.
  expect(backendAnswers.length).toBeGreaterThan(0)
  const cached = await cachedPaths(page)
  // The pattern wants a slash or the end after the prefix: `/api/db/users` counts as a backend
  // path, `/apidocs.js` would not.
  expect(cached.filter((p) => BACKEND_PATHS.test(p))).toEqual([])
  // Full equality works both ways: a build file missing from the cache fails, and so does a cached
  // file the build does not list.
  expect(cached).toEqual((await buildFiles(page)).sort())
})

test('offline, the installed app opens and says that its server cannot be reached', async ({ page, context, backend }) => {
  await signedInUnderWorker(page, backend)

  await context.setOffline(true)
  // With the network off, the document and its scripts can only come from what the browser has
  // kept.
  await page.reload()
  await expect(page.getByText('Tavrin E-Passport could not reach its server.')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible()
  // The app's look: its logo and that one sentence, once.
  const notice = page.getByRole('alert')
  await expect(notice.getByAltText('Logo')).toBeVisible()
  await expect(notice.locator('p, h1')).toHaveText(['Tavrin E-Passport could not reach its server.'])
  expect(await seriousViolations(page)).toEqual([])
  // The network has to be back before the click, or the retry would run into the same failure.
  await context.setOffline(false)
  await page.getByRole('button', { name: 'Try again' }).click()
  await expect(page.getByText('Tavrin E-Passport could not reach its server.')).toBeHidden()
})

test('a new deploy is shown at the next start, and its worker drops the files of the build before', async ({ page }) => {
  // A copy of the build the test can deploy over, served by a backend of its own.
  const appDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-deploy-'))
  await cp('dist', appDir, { recursive: true })
  // The backend serves the copied folder, so the files rewritten below are what the next reload
  // gets.
  const backend = await startBackend({ env: { APP_DIR: appDir } })
  try {
    await withActiveWorker(page, backend.url)
    // Read before the deploy, because the name is needed later to show that the cache really
    // changed.
    const [oldCache] = await page.evaluate(() => caches.keys())

    const deploy = async (file: string, from: RegExp, to: string) => {
      const target = path.join(appDir, file)
      // If the pattern finds nothing, the file is written back unchanged, and the title or cache
      // name expected below never appears.
      await writeFile(target, (await readFile(target, 'utf8')).replace(from, to))
    }
    // The page is changed before the worker script. A new worker that fills its cache after both
    // writes therefore finds the new title.
    await deploy('index.html', /<title>[^<]*<\/title>/, '<title>Tavrin E-Passport, next build</title>')
    // A changed worker script is what makes the browser install a new worker.
    await deploy('sw.js', /^const APP_BUILD = '[^']*'$/m, "const APP_BUILD = 'nextbuild'")
    await page.reload()
    // A single reload has to be enough, so the page must not come from the old build's cache.
    await expect(page).toHaveTitle('Tavrin E-Passport, next build')
    // Install and cleanup go on after the page has loaded, hence the polling. The exact list also
    // demands that the old cache is gone.
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['tavrin-app-nextbuild'])
    expect(oldCache).toMatch(/^tavrin-app-/)
    expect(oldCache).not.toBe('tavrin-app-nextbuild')
    // The new worker's cache holds the deployed shell for the next start without network.
    expect(await page.evaluate(async () => (await (await caches.match('/index.html'))?.text()) ?? '')).toContain('next build')
  } finally {
    // Runs after a failed assertion too, and stops the backend before its folder is removed.
    await backend.close()
    await rm(appDir, { recursive: true, force: true })
  }
})
