import { cameraRefusedTests } from './cameraRefused.ts'

// Chromium without a fake device has no camera at all.
cameraRefusedTests('ERROR: no camera on this device')
