import { Capacitor } from '@capacitor/core'

/**
 * Registers the worker that lets the browser install the app and open it without network. The
 * Android package carries its files itself, and the dev server has no worker file.
 */
export function registerAppWorker(): void {
  if (Capacitor.isNativePlatform() || !import.meta.env.PROD || !('serviceWorker' in navigator)) return
  // The worker file is always asked of the server afresh, so a new deploy is found at the next start.
  navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch((err: unknown) => {
    console.error('The app could not be made installable', err)
  })
}
