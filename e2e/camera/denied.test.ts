import { cameraRefusedTest } from './cameraRefused.ts'

// A camera is there, but the permission is not granted.
cameraRefusedTest('ERROR: you need to grant camera access permission')
