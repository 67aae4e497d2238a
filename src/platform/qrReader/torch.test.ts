/*
 * Checks which camera tracks count as having a torch and which constraint switches it. A hand-made
 * track reports the capabilities a case gives it and records the constraints applied, so the tests
 * need no camera.
 */
import { describe, expect, it } from 'vitest'

import { switchTorch, torchOf, type TorchTrack } from './torch'

function track(capabilities: (() => MediaTrackCapabilities) | undefined) {
  const applied: MediaTrackConstraints[] = []
  // Undefined for the web view case, where torchOf must return null without calling it.
  const t = {
    getCapabilities: capabilities,
    applyConstraints: async (c: MediaTrackConstraints) => void applied.push(c),
  } as unknown as TorchTrack
  return { t, applied }
}

const stream = (...tracks: TorchTrack[]) => ({ getVideoTracks: () => tracks })

describe('the torch of a camera', () => {
  it.each([
    ['a camera with a torch', () => ({ torch: true }), true],
    ['a camera whose torch is reported false', () => ({ torch: false }), false],
    ['a camera that names no torch', () => ({ width: { min: 1, max: 1280 } }), false],
    ['a camera with an odd torch value', () => ({ torch: 'yes' }), false],
    ['a web view without getCapabilities', undefined, false],
  ])('%s: offered = %s', (_name, capabilities, offered) => {
    const { t } = track(capabilities as (() => MediaTrackCapabilities) | undefined)
    // Only the boolean true counts: 'yes' is truthy but fails the strict comparison. toBe demands
    // the very track passed in, not a copy.
    expect(torchOf(stream(t))).toBe(offered ? t : null)
  })

  it('is not offered by a stream without a video track', () => {
    expect(torchOf(stream())).toBeNull()
  })

  it.each([true, false])('is switched with an advanced torch constraint (%s)', async (on) => {
    const { t, applied } = track(() => ({ torch: true }) as MediaTrackCapabilities)
    await switchTorch(t, on)
    expect(applied).toEqual([{ advanced: [{ torch: on }] }])
  })
})
