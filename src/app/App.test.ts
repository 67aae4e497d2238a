/*
 * Mounts the root component on an in-memory router with two named routes. The tests check that the
 * sign-in is restored once on mount and that a screen layer lives as long as its route name stays
 * the same. Restoring is mocked, so no backend is needed, and transition names are read from the
 * stub that Vue Test Utils renders.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'

import { useAuthStore } from '@/account/authStore'
import { ripple } from '@/platform/ripple'

import App from './App.vue'

/**
 * `vi.mock` is moved above the imports, so the mock its factory uses must be hoisted as well.
 */
const restoreSignIn = vi.hoisted(() => vi.fn(async () => {}))
vi.mock('@/account/restoreSignIn', () => ({ restoreSignIn }))

const screen = (name: string) => defineComponent({ name, render: () => h('p', { class: name }, name) })

function mountApp() {
  const pinia = createPinia()
  // Made active too, so `useAuthStore()` called in a test gives the mounted app's store.
  setActivePinia(pinia)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'splash', component: screen('splash') },
      { path: '/welcome/:step?', name: 'welcome', component: screen('welcome') },
    ],
  })
  // as main.ts assembles it: the Navbar inside uses the ripple
  const wrapper = mount(App, { global: { plugins: [pinia, router], directives: { ripple } } })
  return { wrapper, router }
}

const layers = (wrapper: ReturnType<typeof mountApp>['wrapper']) => wrapper.findAll('.screen-layer')
const transitionName = (wrapper: ReturnType<typeof mountApp>['wrapper']) => wrapper.find('transition-stub').attributes('name')

describe('App', () => {
  // The mock is shared by the tests, and its call count must start at zero for each.
  beforeEach(() => restoreSignIn.mockClear())

  it('shows one empty layer until the first navigation finishes, and restores the sign-in on mount', async () => {
    const { wrapper, router } = mountApp()
    expect(layers(wrapper)).toHaveLength(1)
    expect(layers(wrapper)[0]!.element.childElementCount).toBe(0)
    expect(restoreSignIn).toHaveBeenCalledTimes(1)
    expect(restoreSignIn).toHaveBeenCalledWith(useAuthStore())

    await router.isReady()
    await flushPromises()
    expect(layers(wrapper)).toHaveLength(1)
    expect(layers(wrapper)[0]!.find('.splash').exists()).toBe(true)
    expect(transitionName(wrapper)).toBe('fade2')
  })

  it('keeps the layer while the route name stays and replaces it when the name changes', async () => {
    const { wrapper, router } = mountApp()
    await router.isReady()
    await flushPromises()
    const splashLayer = layers(wrapper)[0]!.element

    await router.push('/welcome')
    await flushPromises()
    const welcomeLayer = layers(wrapper)[0]!.element
    expect(welcomeLayer).not.toBe(splashLayer)
    expect(welcomeLayer.querySelector('.welcome')).not.toBeNull()
    expect(transitionName(wrapper)).toBe('fade')

    // `/welcome` and `/welcome/2` match the same named route and differ only in `step`, so the
    // very same element must remain.
    await router.push('/welcome/2')
    await flushPromises()
    expect(layers(wrapper)[0]!.element).toBe(welcomeLayer)

    await router.push('/')
    await flushPromises()
    expect(transitionName(wrapper)).toBe('fade2')
  })
})
