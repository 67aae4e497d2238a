/*
 * Checks the auth store by itself, with a new Pinia for each test so that no sign-in carries over.
 * One test follows the state through the three actions, the other shows that writes from outside
 * leave it alone.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'

import { useAuthStore } from './authStore'

const ana = { uid: 'u1', email: 'ana@example.test' }
const state = (store: ReturnType<typeof useAuthStore>) => [store.loggedIn, store.user, store.userData]

describe('the auth store', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('moves through its states only by its actions', () => {
    const store = useAuthStore()
    expect(state(store)).toEqual([false, null, {}])
    store.recordLoaded({ fullname: 'kept from before' })
    store.signedIn(ana)
    // Signing in leaves the record to its own load.
    expect(state(store)).toEqual([true, ana, { fullname: 'kept from before' }])
    store.recordLoaded({ fullname: 'Ana Reyes' })
    expect(state(store)).toEqual([true, ana, { fullname: 'Ana Reyes' }])
    store.signedOut()
    expect(state(store)).toEqual([false, null, {}])
  })

  it('ignores writes that go around the actions', () => {
    const store = useAuthStore()
    // The store exposes its values as computeds, which Pinia treats as getters, so the patch does
    // not reach the refs behind them.
    store.$patch({ userData: { fullname: 'patched' } } as never)
    // Vue warns about the refused write instead of throwing.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    Object.assign(store, { loggedIn: true })
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('target is readonly'), expect.anything())
    warn.mockRestore()
    expect(state(store)).toEqual([false, null, {}])
  })
})
