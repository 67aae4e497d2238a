/*
 * Splits the tests by folder into projects on top of the Vite config: server and script tests run
 * in Node, app and config tests in jsdom.
 */
import { defineConfig, mergeConfig } from 'vitest/config'

import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // A focused test left in by mistake would quietly skip the rest on CI.
      allowOnly: !process.env.CI,
      projects: [
        {
          extends: true,
          test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', testTimeout: 30_000, hookTimeout: 60_000 },
        },
        {
          extends: true,
          test: {
            name: 'app',
            include: ['src/**/*.test.ts', 'config/**/*.test.ts'],
            environment: 'jsdom',
            testTimeout: 30_000,
            hookTimeout: 60_000,
          },
        },
        {
          extends: true,
          test: { name: 'scripts', include: ['scripts/**/*.test.ts'], environment: 'node' },
        },
      ],
    },
  }),
)
