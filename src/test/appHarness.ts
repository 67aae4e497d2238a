import { cloudSettings } from '@config/cloud'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, vi } from 'vitest'

import { useAuthStore } from '@/account/authStore'
import type { SessionStore } from '@/cloud/session'
import { setUpCloud } from '@/cloud/shared'

import { startBackend, type TestBackendHandle } from '../../server/test/startBackend'

// App code against the real backend in this process (Node environment): a minimal window with
// recorded message boxes and prompt answers, and the phone's storage that outlives a "launch".

export function memoryStorage(): Storage {
  const items = new Map<string, string>()
  return {
    get length() {
      return items.size
    },
    clear: () => items.clear(),
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => void items.delete(k),
    setItem: (k, v) => void items.set(k, String(v)),
  }
}

export interface AppHarness {
  api: TestBackendHandle
  storage: Storage
  /** every message box shown, in order */
  alerts: string[]
  /** answers the next prompts will get (null = cancelled) */
  promptAnswers: (string | null)[]
  /** a fresh app launch: new auth store and cloud client over the kept storage */
  launch(options?: { welcomeMailHost?: string }): ReturnType<typeof useAuthStore>
  /** while true, every request fails as if the phone were offline */
  offline: { value: boolean }
  /** this many of the next requests reach the backend, but their answers are lost on the way back */
  lostAnswers: { value: number }
  /** every request the cloud client sent, as "METHOD url" */
  requests: string[]
  /** the session token the client keeps */
  keptToken(): string | null
  close(): Promise<void>
}

const SESSION_KEY = 'tavrin-test-session'

export async function startAppHarness(): Promise<AppHarness> {
  const api = await startBackend()
  const storage = memoryStorage()
  const alerts: string[] = []
  const promptAnswers: (string | null)[] = []
  const offline = { value: false }
  const lostAnswers = { value: 0 }
  const requests: string[] = []
  vi.stubGlobal('window', {
    alert: (text: unknown) => void alerts.push(String(text)),
    prompt: () => (promptAnswers.length ? promptAnswers.shift() : null),
    localStorage: storage,
  })
  const sessionStore: SessionStore = {
    load: () => JSON.parse(storage.getItem(SESSION_KEY) ?? 'null'),
    save: (s) => (s ? storage.setItem(SESSION_KEY, JSON.stringify(s)) : storage.removeItem(SESSION_KEY)),
  }
  const phoneFetch: typeof fetch = async (input, init) => {
    requests.push(`${init?.method ?? 'GET'} ${input instanceof Request ? input.url : String(input)}`)
    if (offline.value) throw new TypeError('Failed to fetch')
    const res = await globalThis.fetch(input, init)
    if (lostAnswers.value > 0) {
      lostAnswers.value--
      throw new TypeError('Failed to fetch')
    }
    return res
  }

  return {
    api,
    storage,
    alerts,
    promptAnswers,
    offline,
    lostAnswers,
    requests,
    launch(options = {}) {
      setActivePinia(createPinia())
      setUpCloud({ ...cloudSettings, authDomain: api.url }, { sessionStore, fetch: phoneFetch, ...options })
      return useAuthStore()
    },
    keptToken: () => sessionStore.load()?.token ?? null,
    async close() {
      vi.unstubAllGlobals()
      await api.close()
    },
  }
}

/** one harness for the whole test file, with its message boxes, prompts and kept sign-in reset before each test */
export function appHarnessForFile(): AppHarness {
  const h = {} as AppHarness
  beforeAll(async () => void Object.assign(h, await startAppHarness()))
  afterAll(() => h.close())
  beforeEach(() => {
    h.storage.clear()
    h.lostAnswers.value = 0
    h.alerts.length = 0
    h.promptAnswers.length = 0
    h.requests.length = 0
  })
  return h
}
