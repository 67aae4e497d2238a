/*
 * Runs the start-up sequence against fake plugins and compares a journal of everything it did.
 * Plugin calls and log lines share that one list, so a step that is missing, extra or out of place
 * fails the comparison.
 */
import type { CameraPermissionState } from '@capacitor/camera'
import { describe, expect, it } from 'vitest'

import { type DevicePlugins, runDeviceStartup } from './deviceStartup'

/**
 * What the permission request does: answer with a state, or throw when given an Error.
 */
type Answer = CameraPermissionState | Error

// One ordered journal of plugin calls and log lines, so the order is checked too.
function fakeDevice(native: boolean, checked: CameraPermissionState, requested: Answer) {
  const journal: unknown[][] = []
  const plugins: DevicePlugins = {
    platform: { isNativePlatform: () => native },
    statusBar: {
      setBackgroundColor: async (options) => {
        journal.push(['statusBar', options.color])
      },
    },
    camera: {
      checkPermissions: async () => {
        journal.push(['check'])
        // The photos state is needed by the type only; start-up reads just the camera's.
        return { camera: checked, photos: 'prompt' }
      },
      requestPermissions: async (options) => {
        journal.push(['request', options?.permissions])
        if (requested instanceof Error) throw requested
        return { camera: requested, photos: 'prompt' }
      },
    },
  }
  const log = {
    log: (...line: unknown[]) => journal.push(['log', ...line]),
    error: (...line: unknown[]) => journal.push(['error', ...line]),
  }
  // The journal is returned by reference and fills up while the start-up runs, so it is compared
  // after the run has been awaited.
  return { plugins, log, journal }
}

const refused = new Error('bridge refused')
/**
 * The steps shared by every case in which the permission has to be requested; each case adds at
 * most one line after them.
 */
const asking = [['statusBar', '#146356'], ['check'], ['log', 'Requesting permission to use camera'], ['request', ['camera']]]

describe('runDeviceStartup', () => {
  // The first case would be denied if asked, so its success shows that no request is made once the
  // check says granted. "limited" counts as a refusal, because only "granted" is accepted. A
  // thrown request is logged as the error itself, and start-up still resolves.
  it.each<[string, CameraPermissionState, Answer, unknown[][]]>([
    ['already granted', 'granted', 'denied', [['statusBar', '#146356'], ['check'], ['log', 'Camera is now ready to use']]],
    ['granted on request', 'prompt', 'granted', asking],
    ['denied on request', 'prompt', 'denied', [...asking, ['error', 'Camera has error upon requesting permission to use']]],
    ['limited on request', 'denied', 'limited', [...asking, ['error', 'Camera has error upon requesting permission to use']]],
    ['request throws', 'prompt-with-rationale', refused, [...asking, ['error', refused]]],
  ])('%s', async (_case, checked, requested, expected) => {
    const { plugins, log, journal } = fakeDevice(true, checked, requested)
    await runDeviceStartup(plugins, log)
    expect(journal).toEqual(expected)
  })

  // Both permission answers are "granted" here, so the single log line can only come from the
  // platform check.
  it('in a plain browser touches no plugin and logs one line', async () => {
    const { plugins, log, journal } = fakeDevice(false, 'granted', 'granted')
    await runDeviceStartup(plugins, log)
    expect(journal).toEqual([['log', 'No device bridge: skipping device start-up']])
  })
})
