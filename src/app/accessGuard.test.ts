// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'

import { signInAccount } from '@/account/accountOperations'
import { appHarnessForFile } from '@/test/appHarness'

import { launchProblem } from './launchProblem'
import { createAppRouter } from './router'

const h = appHarnessForFile()

type Visitor = 'signed out' | 'no record' | 'citizen' | 'citizen vaccinated' | 'citizen not vaccinated' | 'admin' | 'establishment'

// Real accounts of every kind on the test backend; each launch signs the visitor in afresh.
const accounts = new Map<Visitor, { email: string; password: string }>()

/**
 * Null gives an account without a record, an empty object a record with only a name, and other
 * fields are patched in once the record exists.
 */
async function citizen(fields: Record<string, unknown> | null) {
  const a = await h.api.signUp()
  if (fields) {
    const put = await h.api.request('PUT', `/api/db/users/${a.email}`, { token: a.token, body: { data: { fullname: 'Ana Reyes' } } })
    expect(put.status).toBe(200)
    if (Object.keys(fields).length) {
      const patch = await h.api.request('PATCH', `/api/db/users/${a.email}`, { token: a.token, body: { data: fields } })
      expect(patch.status).toBe(200)
    }
  }
  return a
}

/**
 * Clearing the storage drops the sign-in of the test before. After signing in, the app is launched
 * again, so the guard meets a kept sign-in as it would after a restart.
 */
async function signedInAs(visitor: Visitor) {
  h.storage.clear()
  h.launch()
  const account = accounts.get(visitor)
  // A signed-out visitor has no entry in the map and skips this. For "no record" the call rejects
  // with "No data" although the sign-in holds, so the failure is ignored.
  if (account) await signInAccount(account.email, account.password).catch(() => undefined)
  h.launch()
}

/** a launched app at "/", as the first navigation leaves it (here: opened at a deep link) */
async function launchedRouter() {
  const router = createAppRouter(createMemoryHistory())
  // The guard turns a first navigation into "/", whatever its address. Spending it here means that
  // the next push is judged by its own target.
  await router.push('/mainscreen')
  return router
}

// Made once for the whole table, as its cases only sign in with these accounts and navigate.
beforeAll(async () => {
  accounts.set('no record', await citizen(null))
  accounts.set('citizen', await citizen({}))
  accounts.set('citizen vaccinated', await citizen({ vaccinated: true }))
  accounts.set('citizen not vaccinated', await citizen({ vaccinated: false }))
  accounts.set('admin', await h.api.createStaff('admin'))
  accounts.set('establishment', await h.api.createStaff('establishment'))
})

/**
 * Serves as target and as result: an administrator stays on this path, while a citizen is sent to
 * "/".
 */
const P = '/admin/user-profile/someone@example.test'
// target → final path, per visitor
const table: [Visitor, Record<string, string>][] = [
  [
    'signed out',
    {
      '/': '/',
      '/home': '/home',
      '/about': '/about',
      '/login': '/login',
      '/signup': '/signup',
      '/admin-login': '/admin-login',
      '/collect-info': '/admin-login',
      '/vaccination': '/admin-login',
      '/mainscreen': '/admin-login',
      '/admin/dashboard': '/admin-login',
      '/establishment/home': '/admin-login',
    },
  ],
  [
    'no record',
    {
      '/': '/collect-info',
      '/home': '/collect-info',
      '/about': '/collect-info',
      '/login': '/collect-info',
      '/admin-login': '/collect-info',
      '/collect-info': '/collect-info',
      '/vaccination': '/collect-info',
      '/mainscreen': '/collect-info',
      '/admin/dashboard': '/collect-info',
      '/establishment/home': '/collect-info',
    },
  ],
  [
    'citizen',
    {
      '/': '/',
      '/home': '/home',
      '/login': '/mainscreen',
      '/signup': '/mainscreen',
      '/admin-login': '/mainscreen',
      '/collect-info': '/mainscreen',
      '/vaccination': '/vaccination',
      '/mainscreen': '/mainscreen',
      '/myprofile': '/myprofile',
      '/update-status': '/update-status',
      '/vaccine-info': '/vaccine-info',
      '/admin/dashboard': '/',
      [P]: '/',
      '/establishment/home': '/',
      '/establishment/scan-qr': '/',
    },
  ],
  ['citizen vaccinated', { '/vaccination': '/mainscreen', '/update-vaccination': '/update-vaccination', '/mainscreen': '/mainscreen' }],
  ['citizen not vaccinated', { '/vaccination': '/mainscreen', '/mainscreen': '/mainscreen' }],
  [
    'admin',
    {
      '/': '/admin/dashboard',
      '/home': '/admin/dashboard',
      '/login': '/admin/dashboard',
      '/admin-login': '/admin/dashboard',
      '/collect-info': '/admin/dashboard',
      '/vaccination': '/admin/dashboard',
      '/mainscreen': '/admin/dashboard',
      '/admin/dashboard': '/admin/dashboard',
      '/admin/users-data': '/admin/users-data',
      [P]: P,
      '/establishment/home': '/admin/dashboard',
    },
  ],
  [
    'establishment',
    {
      '/': '/establishment/home',
      '/login': '/establishment/home',
      '/mainscreen': '/establishment/home',
      '/admin/dashboard': '/establishment/home',
      '/establishment/home': '/establishment/home',
      '/establishment/scan-qr': '/establishment/scan-qr',
      '/establishment/user-profile/x@example.test': '/establishment/user-profile/x@example.test',
    },
  ],
]

// Each pair becomes a test of its own with a new launch. For a citizen and `/login`, the launch
// ends on "/", then the push is redirected and the final path is `/mainscreen`.
describe.each(table)('the access guard for %s', (visitor, cases) => {
  it.each(Object.entries(cases))('%s ends on %s', async (target, final) => {
    await signedInAs(visitor)
    const router = await launchedRouter()
    await router.push(target)
    expect(router.currentRoute.value.fullPath).toBe(final)
  })
})

describe('the access guard', () => {
  it('turns the first navigation, whatever its address, into "/"', async () => {
    await signedInAs('citizen')
    const router = createAppRouter(createMemoryHistory())
    await router.push('/mainscreen')
    expect(router.currentRoute.value.fullPath).toBe('/')
  })

  it('sends an administrator at launch straight to the dashboard, never showing the splash', async () => {
    await signedInAs('admin')
    const router = createAppRouter(createMemoryHistory())
    const shown: string[] = []
    // Navigations that ended in a failure are left out, so the list has only the screens that were
    // reached. A splash shown on the way would add "/" before the dashboard.
    router.afterEach((to, _from, failure) => void (failure || shown.push(to.fullPath)))
    await router.push('/index.html')
    expect(shown).toEqual(['/admin/dashboard'])
  })

  it('puts the redirect in place of the requested entry', async () => {
    await signedInAs('citizen')
    const router = await launchedRouter()
    await router.push('/home')
    // The redirect to `/mainscreen` must take up a single history entry. Had `/collect-info` kept
    // an entry of its own, going back would lead there and not to `/home`.
    await router.push('/collect-info')
    expect(router.currentRoute.value.fullPath).toBe('/mainscreen')
    router.back()
    // `back()` returns no promise, so the test waits for the router's next finished navigation.
    await new Promise((resolve) => router.afterEach(resolve))
    expect(router.currentRoute.value.fullPath).toBe('/home')
  })

  it('carries out only the newest of two navigations', async () => {
    await signedInAs('citizen')
    const router = await launchedRouter()
    // Not awaited, so the second push starts while the first is still pending. Vue Router resolves
    // a cancelled push with a failure value instead of rejecting, which is why `Promise.all` goes
    // through.
    const first = router.push('/myprofile')
    const second = router.push('/vaccine-info')
    await Promise.all([first, second])
    expect(router.currentRoute.value.fullPath).toBe('/vaccine-info')
  })

  it('reads the record afresh on every navigation', async () => {
    // An account of its own, because this test changes the record and the shared ones must stay as
    // the table expects them.
    const a = await citizen({})
    h.storage.clear()
    h.launch()
    await signInAccount(a.email, a.password)
    const router = await launchedRouter()
    await router.push('/vaccination')
    expect(router.currentRoute.value.fullPath).toBe('/vaccination')
    // Changed through the API, so the app is not told. `/vaccination` can lead to `/mainscreen`
    // afterwards only if the guard reads the record again.
    await h.api.request('PATCH', `/api/db/users/${a.email}`, { token: a.token, body: { data: { vaccinated: false } } })
    // Leaves `/vaccination` first, since pushing the current location again counts as a duplicate
    // and would not run the guard.
    await router.push('/home')
    await router.push('/vaccination')
    expect(router.currentRoute.value.fullPath).toBe('/mainscreen')
  })

  it('keeps a citizen whose record cannot be read where it is, with the reason, never on the first-time form', async () => {
    await signedInAs('citizen')
    const router = await launchedRouter()
    await router.push('/home')
    // Drops any messages from the launch, so the list below has just those of the failed
    // navigation.
    h.alerts.length = 0
    h.offline.value = true
    try {
      await router.push('/mainscreen')
    } finally {
      // The harness serves the whole file, so the connection is restored even when the push
      // throws.
      h.offline.value = false
    }
    // An unreadable record must not pass for a missing one, which would have led to
    // `/collect-info`.
    expect(router.currentRoute.value.fullPath).toBe('/home')
    expect(h.alerts).toEqual(['Could not reach the server. Check your connection and try again.'])
  })

  it('offers a retry at launch when the record cannot be read, and goes on once it can', async () => {
    await signedInAs('citizen')
    // This state lives in a module and outlasts a launch, so it is reset before the test.
    launchProblem.value = null
    const router = createAppRouter(createMemoryHistory())
    h.offline.value = true
    try {
      await router.push('/mainscreen')
    } finally {
      h.offline.value = false
    }
    expect(launchProblem.value).toBe('Could not reach the server. Check your connection and try again.')
    // No matched route means that the first navigation was never completed and the router is still
    // at its start.
    expect(router.currentRoute.value.matched).toHaveLength(0)
    // The retry: with the connection back, the same router can finish its first navigation.
    await router.replace('/')
    expect(router.currentRoute.value.fullPath).toBe('/')
  })
})
