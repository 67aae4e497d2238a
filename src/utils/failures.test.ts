/*
 * Checks that a failure becomes the fallback or a readable text, while a result passes through
 * unchanged.
 */
import { describe, expect, it } from 'vitest'

import { messageOf, quietly } from './failures'

describe('quietly', () => {
  // The row with 0 shows that a falsy result is not swapped for the fallback.
  it.each([
    ['a result', () => Promise.resolve([1]), [1]],
    ['a result that is itself empty', () => Promise.resolve(0), 0],
    ['a rejection', () => Promise.reject(new Error('offline')), 'fallback'],
    [
      'a throw before any promise',
      () => {
        // Thrown by the call itself, this is caught because `quietly` calls `work` inside its try.
        throw new Error('not set up')
      },
      'fallback',
    ],
  ] as const)('answers %s with %o', async (_case, work, expected) => {
    await expect(quietly(work as () => Promise<unknown>, 'fallback')).resolves.toEqual(expected)
  })
})

describe('messageOf', () => {
  it.each([
    [new Error('Wrong email or password.'), 'Wrong email or password.'],
    ['No data', 'No data'],
    [404, '404'],
  ])('%o shows as %o', (err, text) => expect(messageOf(err)).toBe(text))
})
