/*
 * Mounts the pass screen once and changes the record in the auth store beneath it, checking that
 * the screen follows without being mounted again. The travel count comes from a mock that answers
 * 3.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'

import { useAuthStore } from '@/account/authStore'
import { ripple } from '@/platform/ripple'

import Mainscreen from './mainscreen.vue'

// The count's own behaviour is covered against the backend; here only how the pass shows it.
const countTravelHistory = vi.hoisted(() => vi.fn(async (_email: string) => 3))
vi.mock('@/records/recordOperations', () => ({ countTravelHistory }))

it('follows the record live: colour, icon, wording and the contacts button', async () => {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useAuthStore()
  store.signedIn({ uid: 'u1', email: 'ana@example.test' })
  store.recordLoaded({ email: 'ana@example.test', userType: 'user', fullname: 'Ana Reyes' })
  // One catch-all route is enough, as the test never navigates.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  const wrapper = mount(Mainscreen, { global: { plugins: [pinia, router], directives: { ripple } } })
  await flushPromises()

  expect(countTravelHistory).toHaveBeenCalledWith('ana@example.test')
  expect(wrapper.text()).toContain('Scanned 3 Times')
  expect(wrapper.find('[data-test="qr"] path[stroke="#F76A2C"]').exists()).toBe(true)
  expect(wrapper.find('.pass-icon').text()).toBe('error')
  expect(wrapper.text()).toContain('GET VACCINATED (IMPORTANT)')

  // `recordLoaded` is given a whole record, so the present fields are spread in and only the two
  // status fields change.
  store.recordLoaded({ ...store.userData, vaccinated: true, commorbidity: true })
  await flushPromises()
  // The QR picture may be redrawn later than the pending promises, so this polls until the new
  // stroke colour appears.
  await vi.waitFor(() => expect(wrapper.find('[data-test="qr"] path[stroke="#146356"]').exists()).toBe(true))
  expect(wrapper.find('.pass-icon').text()).toBe('check_circle')
  expect(wrapper.text()).toContain("I'm Vaccinated w/ comorbidity!")
  expect(wrapper.text()).not.toContain('GET VACCINATED (IMPORTANT)')
  // A changed status must not ask for the count again.
  expect(countTravelHistory).toHaveBeenCalledTimes(1)
})
