import { cameraRefusedTests } from './cameraRefused.ts'

// A camera is there, but the permission is not granted.
cameraRefusedTests('ERROR: you need to grant camera access permission')
