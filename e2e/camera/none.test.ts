import { cameraRefusedTest } from './cameraRefused.ts'

// Chromium without a fake device has no camera at all.
cameraRefusedTest('ERROR: no camera on this device')
