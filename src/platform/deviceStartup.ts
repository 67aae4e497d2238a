/*
 * Colours the status bar and makes sure the camera permission has been asked for when the app runs
 * natively; in a browser it only logs a line. The sequence takes its plugins and log as arguments,
 * and startDevice supplies the real ones.
 */
import { Camera, type CameraPlugin } from '@capacitor/camera'
import { Capacitor } from '@capacitor/core'
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar'

import { TEAL } from '@/styles/brandColours'

export interface DevicePlugins {
  platform: Pick<typeof Capacitor, 'isNativePlatform'>
  statusBar: Pick<StatusBarPlugin, 'setBackgroundColor'>
  camera: Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'>
}

export type Log = Pick<Console, 'log' | 'error'>

export async function runDeviceStartup(plugins: DevicePlugins, log: Log): Promise<void> {
  if (!plugins.platform.isNativePlatform()) {
    log.log('No device bridge: skipping device start-up')
    return
  }
  // Awaited outside the try, so a failure here rejects the whole start-up before the camera is
  // checked.
  await plugins.statusBar.setBackgroundColor({ color: TEAL })
  const { camera } = await plugins.camera.checkPermissions()
  if (camera === 'granted') {
    log.log('Camera is now ready to use')
    return
  }
  log.log('Requesting permission to use camera')
  // A failed request is logged and swallowed, so this step never rejects.
  try {
    const answer = await plugins.camera.requestPermissions({ permissions: ['camera'] })
    if (answer.camera !== 'granted') log.error('Camera has error upon requesting permission to use')
  } catch (err) {
    log.error(err)
  }
}

// Capacitor's plugins are usable as soon as the page has loaded.
export function startDevice(): void {
  // Not awaited, so the caller goes on at once; whatever still rejects ends up in the console.
  runDeviceStartup({ platform: Capacitor, statusBar: StatusBar, camera: Camera }, console).catch((err: unknown) => console.error(err))
}
