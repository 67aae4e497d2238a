/*
 * Feeds timed key presses to `KeyBurst` and compares the texts it hands back. `typed` and `enter`
 * build pairs of key and time, and `run` plays them in order. The times are plain numbers, so no
 * clock or timer is involved.
 */
import { describe, expect, it } from 'vitest'

import { KeyBurst } from './keyBurst'

/** keys typed `gap` ms apart, starting at `from` */
const typed = (text: string, gap: number, from = 1000): [string, number][] => [...text].map((key, i) => [key, from + i * gap])
const enter = (at: number): [string, number] => ['Enter', at]

/**
 * One instance takes the whole sequence, so what a burst leaves behind can affect the next. `??
 * []` makes `flatMap` drop the `null` answers.
 */
function run(presses: [string, number][]): string[] {
  const burst = new KeyBurst()
  return presses.flatMap(([key, at]) => burst.press(key, at) ?? [])
}

describe('a scanner burst', () => {
  // Ten keys 5 ms apart end at 1045, so an Enter at 1050 is within the limit and one at 1300 is
  // not. At 50 ms the last key falls on 1450 and Enter on 1500, a gap exactly on the limit, which
  // still counts.
  it.each<[string, [string, number][], string[]]>([
    ['a scanner typing 5 ms apart, then Enter', [...typed('ana@x.test', 5), enter(1050)], ['ana@x.test']],
    ['keys exactly 50 ms apart', [...typed('ana@x.test', 50), enter(1500)], ['ana@x.test']],
    ['a person typing 120 ms apart', [...typed('ana@x.test', 120), enter(2200)], []],
    ['an Enter long after a fast burst', [...typed('ana@x.test', 5), enter(1300)], []],
    ['slow keys before the burst are left out', [...typed('zz', 300, 0), ...typed('ana@x.test', 5), enter(1050)], ['ana@x.test']],
    ['a pause within the code starts it again', [...typed('ana@', 5), ...typed('x.test', 5, 1200), enter(1230)], ['x.test']],
    [
      'Shift and other named keys do not break it',
      [['Shift', 1000], ...typed('Ana', 5, 1001), ['Shift', 1016], ...typed('@x.test', 5, 1020), enter(1060)],
      ['Ana@x.test'],
    ],
    ['too short to be a code', [...typed('ab', 5), enter(1010)], []],
    ['an Enter alone', [enter(1000)], []],
    [
      'two bursts in a row',
      [...typed('ana@x.test', 5), enter(1050), ...typed('ben@x.test', 5, 2000), enter(2050)],
      ['ana@x.test', 'ben@x.test'],
    ],
    ['an Enter ends the burst, so a second Enter gives nothing', [...typed('ana@x.test', 5), enter(1050), enter(1055)], ['ana@x.test']],
    ['white space typed by the scanner is kept', [...typed(' ana@x.test ', 5), enter(1060)], [' ana@x.test ']],
  ])('%s', (_name, presses, texts) => {
    expect(run(presses)).toEqual(texts)
  })
})
