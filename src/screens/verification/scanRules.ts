/*
 * Holds the scan screen's small decisions as functions without side effects: which camera comes
 * next, which message a camera error gets, and how a scan's time is written.
 */
import dayjs from 'dayjs'
import advancedFormat from 'dayjs/plugin/advancedFormat'

import type { CameraMode } from '@/platform/qrReader/cameraStream'

// The `Do` in the time format, which gives "1st" or "22nd", comes from this plugin, so it must be
// registered before `scanTimeLine` runs.
dayjs.extend(advancedFormat)

/** the switch button's cycle; "off" (a scan being handled) stays as it is */
export function nextCamera(mode: CameraMode): CameraMode {
  switch (mode) {
    case 'default':
      return 'front'
    case 'front':
      return 'rear'
    case 'rear':
      return 'default'
    case 'off':
      return 'off'
  }
}

const CAMERA_ERRORS: Record<string, string> = {
  NotAllowedError: 'ERROR: you need to grant camera access permission',
  NotFoundError: 'ERROR: no camera on this device',
  NotSupportedError: 'ERROR: secure context required (HTTPS, localhost)',
  NotReadableError: 'ERROR: is the camera already in use?',
  OverconstrainedError: 'ERROR: installed cameras are not suitable',
  StreamApiNotSupportedError: 'ERROR: Stream API is not supported in this browser',
  InsecureContextError: 'ERROR: Camera access is only permitted in secure context. Use HTTPS or localhost rather than HTTP.',
}

export const STAY_WITHOUT_CAMERA = 'Stay on this screen to check passes in with a barcode scanner or by typing?'

export function cameraErrorMessage(name: string): string {
  // Looks at own keys only, so a name such as 'toString' gets the general message with the name in
  // it instead of an inherited function.
  return Object.hasOwn(CAMERA_ERRORS, name) ? (CAMERA_ERRORS[name] as string) : `ERROR: Camera error (${name})`
}

/** the phone's clock when the result panel is drawn */
export const scanTimeLine = (at: Date) => dayjs(at).format('MMMM Do YYYY, h:mm:ss a')
