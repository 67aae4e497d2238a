/*
 * Replays timed scripts of sightings against a `RepeatGuard` and checks which of them are handled.
 * `run` drives the guard the way a caller must: ask `admits`, and call `stored` only after a yes.
 * Time comes from a variable the script sets, so the edges of the window can be hit to the
 * millisecond without waiting. The last test leaves `stored` out, to show that asking alone
 * records nothing.
 */
import { describe, expect, it } from 'vitest'

import { RepeatGuard } from './repeatGuard'

const WINDOW = 15_000

/** one step: at `t` ms, a text is decoded (and stored when admitted), or the panel is closed */
type Step = [t: number, text: string] | [t: number, 'close']

function run(steps: Step[]): string[] {
  let now = 0
  const guard = new RepeatGuard(WINDOW, () => now)
  const handled: string[] = []
  for (const [t, text] of steps) {
    // The guard reads `now` through its clock callback, so the time has to move before the guard
    // is called.
    now = t
    if (text === 'close') guard.forget()
    else if (guard.admits(text)) {
      handled.push(`${t} ${text}`)
      guard.stored(text)
    }
  }
  return handled
}

describe('the same pass checks in once', () => {
  // In the last-sighting case the gaps are 10000, 14999 and 14999 ms, each inside the window and
  // each restarting it; 55000 comes 15001 ms after 39999 would, and 15002 ms after the real last
  // sighting at 39998, so it is handled.
  it.each<[string, Step[], string[]]>([
    ['a pass is handled the first time it is seen', [[0, 'a']], ['0 a']],
    [
      'a pass held in view is passed over for as long as it stays',
      [
        [0, 'a'],
        [2000, 'a'],
        [9000, 'a'],
        [20_000, 'a'],
        [34_999, 'a'],
      ],
      ['0 a'],
    ],
    [
      'a pass seen again just inside the window after it left is passed over',
      [
        [0, 'a'],
        [14_999, 'a'],
      ],
      ['0 a'],
    ],
    [
      'a pass seen again once the window after its last sighting is over checks in again',
      [
        [0, 'a'],
        [15_000, 'a'],
      ],
      ['0 a', '15000 a'],
    ],
    [
      'the window runs from the last sighting, not from the check-in',
      [
        [0, 'a'],
        [10_000, 'a'],
        [24_999, 'a'],
        [39_998, 'a'],
        [55_000, 'a'],
      ],
      ['0 a', '55000 a'],
    ],
    [
      'a different pass is handled at once',
      [
        [0, 'a'],
        [100, 'b'],
        [200, 'a'],
        [300, 'b'],
      ],
      ['0 a', '100 b'],
    ],
    [
      'each pass keeps a window of its own',
      [
        [0, 'a'],
        [10_000, 'b'],
        [15_000, 'a'],
        [20_000, 'b'],
        [25_000, 'b'],
      ],
      ['0 a', '10000 b', '15000 a'],
    ],
    [
      'closing the panel forgets every pass',
      [
        [0, 'a'],
        [100, 'b'],
        [500, 'close'],
        [600, 'a'],
        [700, 'b'],
      ],
      ['0 a', '100 b', '600 a', '700 b'],
    ],
    [
      'texts differing only in case or white space are different texts',
      [
        [0, 'a@x.test'],
        [1, 'A@x.test'],
        [2, ' a@x.test'],
      ],
      ['0 a@x.test', '1 A@x.test', '2  a@x.test'],
    ],
  ])('%s', (_name, steps, handled) => {
    expect(run(steps)).toEqual(handled)
  })

  // Both calls happen at time 0, well inside any window, so the second yes can only mean that the
  // first left no entry.
  it('remembers nothing that was not stored', () => {
    const guard = new RepeatGuard(WINDOW, () => 0)
    expect([guard.admits('a'), guard.admits('a')]).toEqual([true, true])
  })
})
