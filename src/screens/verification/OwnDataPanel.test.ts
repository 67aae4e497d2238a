/*
 * Mounts the panel on `/myprofile` with its account operations, message box and file saving
 * replaced by mocks, then clicks through it and checks what it shows, saves or opens. Each test
 * sets the outcome of an operation, acts, and waits with `flushPromises` before it looks, because
 * the panel reacts to promises. The mocks are shared by the whole file, so their state is put back
 * before each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'

import type { OwnDataFile, RecordRead } from '@/cloud'
import { ripple } from '@/platform/ripple'

import OwnDataPanel from './OwnDataPanel.vue'

// The operations are covered against the backend (and in the browser); here only what the panel does with their outcomes.
const ops = vi.hoisted(() => ({
  listRecordReads: vi.fn<() => Promise<RecordRead[]>>(),
  downloadOwnData: vi.fn<() => Promise<OwnDataFile>>(),
  deleteOwnAccount: vi.fn<(password: string) => Promise<true>>(),
}))
// Vitest moves `vi.mock` above the imports, so a factory can only rely on values that were made
// with `vi.hoisted`.
vi.mock('@/account/ownData', () => ops)
const platform = vi.hoisted(() => ({ showMessage: vi.fn<(text: string) => Promise<void>>(), saveFile: vi.fn() }))
vi.mock('@/platform/messageBox', () => ({ showMessage: platform.showMessage }))
vi.mock('@/platform/saveFile', () => ({ saveFile: platform.saveFile }))

const blank = defineComponent({ render: () => h('div') })

async function openPanel() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: blank },
      { path: '/myprofile', component: blank },
    ],
  })
  // The route is settled before mounting, so that a later change to `/` can only come from the
  // panel.
  await router.push('/myprofile')
  const wrapper = mount(OwnDataPanel, { global: { plugins: [router], directives: { ripple } } })
  await flushPromises()
  return { wrapper, router }
}

const button = (wrapper: Awaited<ReturnType<typeof openPanel>>['wrapper'], text: string) => {
  const found = wrapper.findAll('button').find((b) => b.text().includes(text))
  // Fails with the missing label instead of a vague error on `undefined` further on.
  if (!found) throw new Error(`no button ${text}`)
  return found
}

beforeEach(() => {
  // Clearing drops the recorded calls but keeps the implementations. The rejection that the first
  // test leaves on `listRecordReads` therefore has to be replaced by the empty list set here.
  vi.clearAllMocks()
  ops.listRecordReads.mockResolvedValue([])
  platform.showMessage.mockResolvedValue()
})

describe('the own data panel', () => {
  it('lists who looked at the record, in local time, or says nobody did', async () => {
    // Months count from 0, so 2 is March. The date is built in local time and stored as UTC, so
    // turning it back gives 3:07:09 pm in whatever zone the tests run.
    ops.listRecordReads.mockResolvedValue([{ who: 'Norvale Public Market', at: new Date(2022, 2, 5, 15, 7, 9).toISOString() }])
    const { wrapper } = await openPanel()
    expect(wrapper.findAll('.read-item').map((li) => li.text())).toEqual(['Norvale Public MarketMarch 5 2022, 3:07:09 pm'])

    // A list that cannot be read shows the same text as an empty one.
    ops.listRecordReads.mockRejectedValue(new Error('offline'))
    const { wrapper: empty } = await openPanel()
    expect(empty.find('.reads').text()).toBe('Nobody has looked at your record yet')
  })

  it('hands the downloaded zip to the browser under its name, or shows why it failed', async () => {
    const blob = new Blob(['zip'])
    ops.downloadOwnData.mockResolvedValueOnce({ blob, fileName: 'tavrin-e-passport-data-2026-12-24.zip' })
    const { wrapper } = await openPanel()
    await button(wrapper, 'DOWNLOAD MY DATA').trigger('click')
    await flushPromises()
    expect(platform.saveFile).toHaveBeenCalledWith(blob, 'tavrin-e-passport-data-2026-12-24.zip')

    ops.downloadOwnData.mockRejectedValueOnce(new Error('Could not reach the server. Check your connection and try again.'))
    await button(wrapper, 'DOWNLOAD MY DATA').trigger('click')
    await flushPromises()
    expect(platform.showMessage).toHaveBeenCalledWith('Could not reach the server. Check your connection and try again.')
    // Still the one call from the successful download, so the failed one saved nothing.
    expect(platform.saveFile).toHaveBeenCalledTimes(1)
  })

  it('deletes only with the password typed, stays on a refusal, and opens the start screen once deleted', async () => {
    const { wrapper, router } = await openPanel()
    // The password field appears only after the first button is pressed, and the final button
    // starts out disabled.
    expect(wrapper.find('input[type="password"]').exists()).toBe(false)
    await button(wrapper, 'DELETE MY ACCOUNT').trigger('click')
    expect(button(wrapper, 'DELETE FOREVER').attributes('disabled')).toBeDefined()

    ops.deleteOwnAccount.mockRejectedValueOnce(new Error('The password is not right.'))
    await wrapper.find('input[type="password"]').setValue('wrong one')
    // The form is submitted directly, so this step does not depend on the state of the button.
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(ops.deleteOwnAccount).toHaveBeenLastCalledWith('wrong one')
    expect(platform.showMessage).toHaveBeenLastCalledWith('The password is not right.')
    // After a refusal the panel stays open, which lets the second attempt below reuse the same
    // wrapper.
    expect(router.currentRoute.value.path).toBe('/myprofile')

    ops.deleteOwnAccount.mockResolvedValueOnce(true)
    await wrapper.find('input[type="password"]').setValue('the right one')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(platform.showMessage).toHaveBeenLastCalledWith('Your account and everything held about you have been deleted.')
    expect(router.currentRoute.value.path).toBe('/')
  })
})
