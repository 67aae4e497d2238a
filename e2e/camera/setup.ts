import { showToCamera } from './y4m.ts'

// The camera file must exist before Chromium starts with it.
export default function globalSetup() {
  showToCamera(null)
}
