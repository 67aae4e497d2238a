import { defineConfig } from '@playwright/test'

import { CAMERA_FILE } from './e2e/camera/y4m.ts'
import { findChromium } from './e2e/chromium.ts'

const quiet = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']
const chromium = (extra: string[] = []) => ({ launchOptions: { executablePath: findChromium(), args: [...quiet, ...extra] } })
const fakeCamera = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${CAMERA_FILE}`]

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/camera/setup.ts',
  fullyParallel: true,
  // A focused test left in by mistake would quietly skip the rest on CI.
  forbidOnly: !!process.env.CI,
  workers: 4,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    // a phone-sized page
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  },
  // Each set of camera flags is a browser of its own.
  projects: [
    { name: 'app', testMatch: '*.test.ts', testIgnore: 'camera/**', use: chromium() },
    { name: 'camera', testMatch: 'camera/scan.test.ts', use: chromium(['--use-fake-ui-for-media-stream', ...fakeCamera]) },
    { name: 'camera-denied', testMatch: 'camera/denied.test.ts', use: chromium(fakeCamera) },
    { name: 'no-camera', testMatch: 'camera/none.test.ts', use: chromium() },
    // Chromium's own test picture: a working camera that never shows a pass, apart from the shared camera file.
    {
      name: 'camera-pattern',
      testMatch: 'camera/screens.test.ts',
      use: chromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']),
    },
  ],
})
