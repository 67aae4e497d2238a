/*
 * Mounts the bar against a real Pinia store and an in-memory router, then checks what the user
 * sees and where clicks lead. The sign-out operation is replaced by a mock, so each test that
 * needs it decides whether it succeeds or is refused. The account record reaches the bar through
 * the auth store, both before mounting and, in one test, while the bar is already on screen.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'

import { useAuthStore } from '@/account/authStore'
import { ripple } from '@/platform/ripple'

import Navbar from './Navbar.vue'

// The sign-out's own behaviour is covered against the backend; here only what the bar does with its outcome.
const signOutAccount = vi.hoisted(() => vi.fn<() => Promise<true>>())
// Vitest moves this call above the imports, so the mock it hands out has to come from vi.hoisted;
// an ordinary const would not be initialised yet when the factory runs.
vi.mock('@/account/accountOperations', () => ({ signOutAccount }))

/**
 * The tests read only the router's current path, so one empty component serves all the routes.
 */
const blank = defineComponent({ render: () => h('div') })

/**
 * Gives each test its own store and router, so neither the record nor the history carries over.
 * The same Pinia instance is made active and installed as a plugin; with two different ones, the
 * record loaded here would not be the one the bar reads.
 */
async function mountBar(props: Record<string, unknown>, userData: Record<string, unknown>) {
  const pinia = createPinia()
  setActivePinia(pinia)
  // Loaded before mounting, so the first render already shows this account.
  useAuthStore().recordLoaded(userData)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/here', '/mainscreen', '/myprofile', '/admin/dashboard'].map((path) => ({ path, component: blank })),
  })
  // Waiting for this navigation puts the router on /here before the bar exists, so a later path of
  // "/" or /myprofile can only come from a click.
  await router.push('/here')
  const wrapper = mount(Navbar, { props, global: { plugins: [pinia, router], directives: { ripple } } })
  return { wrapper, router }
}

// A reset also drops one-time outcomes that were queued but not used, so a refusal prepared in one
// test cannot surface in the next.
beforeEach(() => signOutAccount.mockReset())

describe('Navbar', () => {
  // The name's text ends in the icon's name, because the icon is drawn from text: vaccinated true
  // gives check_circle, and commorbidity false gives "No Commorbidity" in the line below.
  it('opens the menu from the menu button, closes it on the backdrop, and shows the account', async () => {
    const { wrapper } = await mountBar(
      { title: 'Your QR Code', sidemenu: true, notif: true },
      { userType: 'user', fullname: 'Ana Reyes', vaccinated: true, commorbidity: false, profile: 'http://x/p.png' },
    )
    expect(wrapper.find('.sidenav').exists()).toBe(false)
    await wrapper.find('[aria-label="Menu"]').trigger('click')
    expect(wrapper.find('.sidenav-name').text()).toBe('Ana Reyes check_circle')
    expect(wrapper.find('.sidenav-role').text()).toBe('Vaccinated - No Commorbidity')
    const avatar = wrapper.find('img[alt="Avatar"]')
    expect(avatar.classes()).toContain('mobile-loaded')
    // No inline style is present until the picture reports that it has loaded; the load event is
    // fired by hand on the next line, and only then does the opacity appear.
    expect(avatar.attributes('style')).toBeUndefined()
    await avatar.trigger('load')
    expect(avatar.attributes('style')).toContain('opacity: 1')
    await wrapper.find('[data-test="backdrop"]').trigger('click')
    expect(wrapper.find('.sidenav').exists()).toBe(false)
  })

  it('offers a back button instead of the menu when sidemenu is off, and an inert placeholder without notif', async () => {
    const { wrapper } = await mountBar({ title: 'Update Status', notif: false }, { userType: 'user' })
    expect(wrapper.find('[aria-label="Menu"]').exists()).toBe(false)
    expect(wrapper.find('[aria-label="Back"]').exists()).toBe(true)
    expect(wrapper.find('.nav-placeholder').text()).toBe('a')
  })

  it('shows neither back arrow nor menu where the screen has no way back', async () => {
    const { wrapper } = await mountBar({ title: 'Update Status', notif: false, noBack: true }, {})
    expect(wrapper.findAll('.navbar button')).toHaveLength(0)
    // The title stays centred between two equal slots.
    expect(wrapper.findAll('.navbar > .nav-button')).toHaveLength(2)
  })

  // The title prop stays "Dashboard" all along. Only the store changes, so the new title and the
  // Logout button show that the bar reacts to the record without being mounted again.
  it('follows the record live', async () => {
    const { wrapper } = await mountBar({ title: 'Dashboard', sidemenu: true, notif: true }, {})
    expect(wrapper.find('.nav-title').text()).toBe('Dashboard')
    expect(wrapper.find('[aria-label="Logout"]').exists()).toBe(false)
    useAuthStore().recordLoaded({ userType: 'establishment', establishment: 'Norvale Public Market' })
    // Vue renders in a later microtask, so the page would still show the old title without this
    // wait.
    await flushPromises()
    expect(wrapper.find('.nav-title').text()).toBe('Norvale Public Market')
    expect(wrapper.find('[aria-label="Logout"]').exists()).toBe(true)
  })

  // Both ways of signing out go through the same two steps on one mounted bar: a refusal first,
  // then a success, which also shows that a refusal does not block the next attempt.
  it.each([
    [
      'the right-hand button',
      async (w: Awaited<ReturnType<typeof mountBar>>['wrapper']) => w.find('[aria-label="Logout"]').trigger('click'),
    ],
    [
      'the menu entry',
      async (w: Awaited<ReturnType<typeof mountBar>>['wrapper']) => {
        await w.find('[aria-label="Menu"]').trigger('click')
        // The sign-out entry belongs to every role and stands last in the menu, so the last entry
        // is right whatever the record holds.
        await w.findAll('.sidenav-entry').at(-1)!.trigger('click')
      },
    ],
  ])('signs out from %s, then opens "/"; a refused sign-out shows why and stays', async (_name, signOut) => {
    const { wrapper, router } = await mountBar({ title: 'Dashboard', sidemenu: true, notif: true }, { userType: 'admin' })
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {})
    // The outcome is queued for one call only; the second click gets the success queued further
    // down.
    signOutAccount.mockRejectedValueOnce(new Error('Could not reach the server. Check your connection and try again.'))
    await signOut(wrapper)
    await flushPromises()
    expect(alert.mock.calls).toEqual([['Could not reach the server. Check your connection and try again.']])
    expect(router.currentRoute.value.path).toBe('/here')
    signOutAccount.mockResolvedValueOnce(true)
    await signOut(wrapper)
    await flushPromises()
    // The count is still one from the refusal, so the successful sign-out added no message.
    expect(alert).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.path).toBe('/')
    alert.mockRestore()
  })

  it('opens a menu entry as a new history entry and leaves the menu open', async () => {
    const { wrapper, router } = await mountBar({ title: 'Your QR Code', sidemenu: true, notif: true }, { userType: 'user' })
    await wrapper.find('[aria-label="Menu"]').trigger('click')
    // Entries are picked by position: for a "user" record they are QR Code, My Profile and Logout,
    // so index 1 opens /myprofile.
    await wrapper.findAll('.sidenav-entry').at(1)!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/myprofile')
    expect(wrapper.find('.sidenav').exists()).toBe(true)
    // Going back reaches /here only if the entry was pushed; had it replaced the current history
    // entry, /here would be gone.
    router.back()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
    expect(router.currentRoute.value.path).toBe('/here')
  })
})
