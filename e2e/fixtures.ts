import { test as base } from '@playwright/test'

import { startBackend, type TestBackendHandle } from '../server/test/startBackend.ts'

// Each worker runs its own real backend, serving the built app from dist/.
export const test = base.extend<object, { backend: TestBackendHandle }>({
  backend: [
    async ({}, use) => {
      const backend = await startBackend({ serveApp: true })
      await use(backend)
      await backend.close()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => use(backend.url),
})

export { expect } from '@playwright/test'
