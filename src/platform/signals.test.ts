/*
 * Runs playSignal against recording outputs instead of a sound device. The fake audio clock stands
 * at 10, so expected times are 10 plus each tone's offset in seconds. The cases cover the planned
 * tones and vibration, muting, a suspended context and a page without Web Audio.
 */
import { describe, expect, it } from 'vitest'

import { playSignal, type Signal, type SignalOutputs } from './signals'

/** a Web Audio stand-in that records the tones started on it */
function fakeOutputs(state: AudioContextState = 'running') {
  const tones: { hz: number; start: number; stop: number }[] = []
  const vibrations: number[][] = []
  let resumed = 0
  let made = 0
  const audio = {
    state,
    currentTime: 10,
    destination: {},
    resume: async () => void resumed++,
    createGain: () => {
      const gain = {
        gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined },
        connect: () => audio.destination,
      }
      return gain
    },
    createOscillator: () => {
      const tone = { hz: 0, start: -1, stop: -1 }
      return {
        type: '',
        frequency: {
          set value(hz: number) {
            tone.hz = hz
          },
        },
        // Returns its argument as Web Audio does, because playSignal chains oscillator to gain to
        // destination.
        connect: (node: unknown) => node,
        start: (at: number) => {
          tone.start = at
          // The object itself is pushed, so the stop time set after start still shows up in the
          // list.
          tones.push(tone)
        },
        stop: (at: number) => void (tone.stop = at),
      }
    },
  }
  const outputs: SignalOutputs = {
    audio: () => {
      made++
      return audio as unknown as AudioContext
    },
    vibrate: (pattern) => void vibrations.push(pattern),
  }
  // The two counters are handed out as functions; plain numbers would stay at the 0 they have now.
  return { outputs, tones, vibrations, resumed: () => resumed, made: () => made }
}

describe('a signal', () => {
  it.each<[Signal, { hz: number; start: number; stop: number }[], number[]]>([
    ['confirm', [{ hz: 1320, start: 10, stop: 10.12 }], [80]],
    [
      'warn',
      [
        { hz: 440, start: 10, stop: 10.18 },
        { hz: 294, start: 10.24, stop: 10.5 },
      ],
      [200, 100, 200],
    ],
  ])('%s plays its tones from now and vibrates its pattern', (signal, tones, vibration) => {
    const f = fakeOutputs()
    playSignal(signal, f.outputs, false)
    // The stop time is a sum of fractions, so it is rounded to milliseconds before the exact
    // comparison.
    expect(f.tones.map((t) => ({ hz: t.hz, start: t.start, stop: Number(t.stop.toFixed(3)) }))).toEqual(tones)
    expect(f.vibrations).toEqual([vibration])
  })

  it.each<Signal>(['confirm', 'warn'])('muted, %s makes no tone and no audio context, and still vibrates', (signal) => {
    const f = fakeOutputs()
    playSignal(signal, f.outputs, true)
    // Zero contexts made shows that muting returns before outputs.audio() is called, not just
    // before the tones.
    expect([f.tones, f.made()]).toEqual([[], 0])
    expect(f.vibrations).toHaveLength(1)
  })

  it('wakes a suspended audio context', () => {
    const f = fakeOutputs('suspended')
    playSignal('confirm', f.outputs, false)
    expect([f.resumed(), f.tones.length]).toEqual([1, 1])
  })

  it('only vibrates where the page has no Web Audio', () => {
    const vibrations: number[][] = []
    playSignal('warn', { audio: () => null, vibrate: (p) => void vibrations.push(p) }, false)
    expect(vibrations).toEqual([[200, 100, 200]])
  })
})
