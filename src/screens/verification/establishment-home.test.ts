/*
 * Mounts the scan history screen for a signed-in establishment and checks the three outcomes of
 * `listMyScans`: a filled list, a failure and an empty list. `openHistory` fills the store,
 * settles the route, mounts the screen and waits for the list, so a test has to set the mock's
 * outcome before calling it. `cells` then turns the rendered table into plain text that can be
 * compared row by row.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'

import { useAuthStore } from '@/account/authStore'
import type { TravelEntry } from '@/model/userRecord'
import { ripple } from '@/platform/ripple'

import EstablishmentHome from './establishment-home.vue'

// The query's own behaviour is covered against the backend; here only what the table does with its outcome.
const listMyScans = vi.hoisted(() => vi.fn<() => Promise<TravelEntry[]>>())
// The factory runs before the imports are evaluated, which is why `listMyScans` comes from
// `vi.hoisted`.
vi.mock('@/records/recordOperations', () => ({ listMyScans }))

const blank = defineComponent({ render: () => h('div') })
/**
 * A complete entry without any status fields. `stored` is spread last, so it can add or override
 * fields, and `{}` stands for a check-in whose status is missing.
 */
const checkIn = (id: string, email: string, stored: Partial<TravelEntry>): TravelEntry => ({
  id,
  email,
  fullname: `Person ${id}`,
  venueName: 'Norvale Public Market',
  date_added: '2022-03-05T07:07:09Z',
  scanned_by: 'gate@example.test',
  scanned_by_id: 'u9',
  ...stored,
})

async function openHistory() {
  const pinia = createPinia()
  // `useAuthStore()` is called outside a component here and needs an active pinia. The same
  // instance is given to the mounted screen, so both see one store.
  setActivePinia(pinia)
  useAuthStore().recordLoaded({ userType: 'establishment', establishment: 'Norvale Public Market' })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/establishment/home', component: blank },
      { path: '/establishment/scan-qr', component: blank },
      { path: '/establishment/user-profile/:email', name: 'establishment-user-profile', component: blank },
    ],
  })
  await router.push('/establishment/home')
  const wrapper = mount(EstablishmentHome, { global: { plugins: [pinia, router], directives: { ripple } } })
  await flushPromises()
  return { wrapper, router }
}

/** per row: the name cell's text, then each icon with its colour class */
const cells = (wrapper: Awaited<ReturnType<typeof openHistory>>['wrapper']) =>
  wrapper.findAll('tbody tr').map((tr) => {
    const [name, ...answers] = tr.findAll('td')
    return [name!.text(), ...answers.map((td) => td.find('.material-icons')).map((i) => `${i.text()} ${i.classes().join(' ')}`)]
  })

beforeEach(() => {
  // Removes the outcome as well as the calls, so each test has to set its own.
  listMyScans.mockReset()
})

it("lists the check-ins in the order received, with the stored status, and opens a row's profile", async () => {
  // The ids run 2, 1, 0 and the times are all equal, so a screen that sorted by id or name would
  // fail the comparison.
  listMyScans.mockResolvedValue([
    checkIn('2', 'ben@example.test', { vaccinated: false, commorbidity: true }),
    checkIn('1', 'ana@example.test', { vaccinated: true, commorbidity: false }),
    checkIn('0', 'ana@example.test', {}),
  ])
  const { wrapper, router } = await openHistory()
  expect(listMyScans).toHaveBeenCalledTimes(1)
  expect(wrapper.find('.page-heading').text()).toBe('Scanned Person History')
  expect(wrapper.find('.history-venue').text()).toBe('Norvale Public Market')
  expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['Name', 'Vaxed', 'Comorbid'])
  // the stored time under each name, in local time whatever zone the tests run in
  const named = (name: string) => expect.stringMatching(new RegExp(`^${name}\\s+March-0[45]-2022 \\d\\d:07 [ap]m$`))
  // Person 2 is not vaccinated, a no that is a concern (`cancel`, red), and has a comorbidity, a
  // yes that is a concern (`check_circle`, red). Person 0 has no stored status and reads as no to
  // both: red for the first, green for the second.
  expect(cells(wrapper)).toEqual([
    [named('Person 2'), 'cancel material-icons red', 'check_circle material-icons red'],
    [named('Person 1'), 'check_circle material-icons green', 'cancel material-icons green'],
    [named('Person 0'), 'cancel material-icons red', 'cancel material-icons green'],
  ])
  await wrapper.findAll('tbody tr')[0]!.trigger('click')
  await flushPromises()
  expect(router.currentRoute.value.fullPath).toBe('/establishment/user-profile/ben@example.test')
})

it('keeps only the table header, without a message, when the list cannot be read', async () => {
  const alert = vi.spyOn(window, 'alert').mockImplementation(() => {})
  listMyScans.mockRejectedValue(new Error('Could not reach the server.'))
  const { wrapper } = await openHistory()
  expect(wrapper.findAll('th')).toHaveLength(3)
  expect(wrapper.findAll('tbody tr')).toHaveLength(0)
  // Keeps a failed read apart from an empty list, which does show this text.
  expect(wrapper.text()).not.toContain('Nothing has been scanned')
  expect(alert).not.toHaveBeenCalled()
})

it('says that nothing was scanned yet and offers the scan screen when the list is empty', async () => {
  listMyScans.mockResolvedValue([])
  const { wrapper } = await openHistory()
  expect(wrapper.find('table').exists()).toBe(false)
  expect(wrapper.text()).toContain('Nothing has been scanned here yet.')
  expect(wrapper.find('a.btn').attributes('href')).toBe('/establishment/scan-qr')
})
