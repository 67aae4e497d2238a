/*
 * Packages the web build in `dist` as a Capacitor app.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'city.norvale.tavrin',
  appName: 'Tavrin E-Passport',
  webDir: 'dist',
}

export default config
