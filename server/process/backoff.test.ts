/*
 * Checks the restart waits, their cap and reset, and the failure count that a success returns.
 */
import { describe, expect, it } from 'vitest'

import { restartBackoff } from './backoff.ts'

describe('restartBackoff', () => {
  it.each([
    ['failed starts double the wait up to the limit', 'ffffffff', [1, 2, 4, 8, 16, 30, 30, 30]],
    ['a start that succeeds makes the next failure wait the least again', 'fffsff', [1, 2, 4, 1, 2]],
    ['success without failures changes nothing', 'ssf', [1]],
  ])('%s', (_name, events, waits) => {
    const backoff = restartBackoff(1000, 30_000)
    // Each f gives one wait in seconds; an s only resets and adds nothing, so fffsff yields five
    // waits. The sixth failure in a row would wait 32 s and is cut to 30.
    const seen = [...events].flatMap((e) => (e === 'f' ? [backoff.failed().waitMs / 1000] : (backoff.succeeded(), [])))
    expect(seen).toEqual(waits)
  })

  it('says when a run of failures begins, and how long it was once a start succeeds', () => {
    const backoff = restartBackoff(1000, 30_000)
    expect([backoff.failed().first, backoff.failed().first, backoff.failed().first]).toEqual([true, false, false])
    expect(backoff.succeeded()).toBe(3)
    expect(backoff.succeeded()).toBe(0)
    expect(backoff.failed().first).toBe(true)
  })
})
