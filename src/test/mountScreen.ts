import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router, RouterView } from 'vue-router'

import { useAuthStore } from '@/account/authStore'
import { routes } from '@/app/routes'
import type { AuthUser } from '@/cloud'
import type { UserRecord } from '@/model/userRecord'
import { ripple } from '@/platform/ripple'

// Component tests: the app's own route table, opened at `path`, with the auth store holding the given account.
export async function mountScreen(
  path: string,
  userData: UserRecord = {},
  user: AuthUser | null = { uid: 'u1', email: 'ana@example.test' },
) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useAuthStore()
  if (user) store.signedIn(user)
  store.recordLoaded(userData)
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push(path)
  const root = defineComponent({ render: () => h(RouterView) })
  const wrapper = mount(root, { global: { plugins: [pinia, router], directives: { ripple } } })
  await flushPromises()
  return wrapper
}

/** as if the picker closed with these files picked */
export async function pick(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event(files.length ? 'change' : 'cancel'))
  await flushPromises()
}

/** the props the route table gives the screen of the router's current route */
export function declaredProps(router: Router): Record<string, unknown> {
  const route = router.currentRoute.value
  const props = route.matched.at(-1)?.props.default
  return typeof props === 'function' ? props(route) : typeof props === 'object' ? props : {}
}
