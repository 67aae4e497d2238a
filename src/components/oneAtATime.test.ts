/*
 * Checks that overlapping presses are dropped rather than queued, and that the busy flag falls
 * after success and failure alike.
 */
import { describe, expect, it } from 'vitest'

import { oneAtATime } from './oneAtATime'

/**
 * A promise the test settles itself, which keeps a run under way as long as needed. The executor
 * runs at once, so open is already the real resolver when it is returned.
 */
function held() {
  let open = () => {}
  const gate = new Promise<void>((resolve) => (open = resolve))
  return { gate, open }
}

describe('oneAtATime', () => {
  it('ignores presses while a run is under way, and takes the next one after it', async () => {
    const calls: string[] = []
    const { gate, open } = held()
    const action = oneAtATime(async (what: string) => {
      calls.push(what)
      await gate
    })
    // Not awaited: the run cannot finish until the gate opens, so waiting here would hang.
    const first = action.run('first')
    expect(action.busy.value).toBe(true)
    await action.run('second')
    expect(calls).toEqual(['first'])
    open()
    await first
    expect(action.busy.value).toBe(false)
    await action.run('third')
    expect(calls).toEqual(['first', 'third'])
  })

  it('ends busy when the work fails, and passes the failure on', async () => {
    const action = oneAtATime(() => Promise.reject(new Error('refused')))
    await expect(action.run()).rejects.toThrow('refused')
    expect(action.busy.value).toBe(false)
  })
})
