/*
 * Drives runPeriodically with fake timers and a task whose runs end when the test says so, which
 * lets it stage an overlap, a failure and a stop at exact moments.
 */
import { afterEach, expect, it, vi } from 'vitest'

import { createLogger } from '../http/logger.ts'
import { runPeriodically } from './periodic.ts'

afterEach(() => vi.useRealTimers())

it('runs at once and then on time, never two at once, goes on after a failure, and stop waits for a run under way', async () => {
  vi.useFakeTimers()
  const log = createLogger('silent')
  const error = vi.spyOn(log, 'error')
  // Resolvers of the runs still pending, oldest first. Run 2 rejects and adds none, so the second
  // shift further down ends run 3.
  const ends: (() => void)[] = []
  let runs = 0
  const task = () => {
    runs += 1
    if (runs === 2) return Promise.reject(new Error('disk gone'))
    return new Promise<void>((resolve) => ends.push(resolve))
  }
  const periodic = runPeriodically('the sweep', 1000, task, log)
  expect(runs).toBe(1)
  await vi.advanceTimersByTimeAsync(1000)
  expect(runs).toBe(1) // the first is still under way
  ends.shift()?.()
  await periodic.first
  await vi.advanceTimersByTimeAsync(1000)
  expect(runs).toBe(2)
  expect(error).toHaveBeenCalledWith(expect.objectContaining({ err: expect.any(Error) }), 'the sweep failed')
  await vi.advanceTimersByTimeAsync(1000)
  expect(runs).toBe(3)

  let stopped = false
  const stopping = periodic.stop().then(() => (stopped = true))
  // Run 3 is still pending, so stop has cleared the interval but is held at its await.
  await vi.advanceTimersByTimeAsync(5000)
  expect(stopped).toBe(false)
  expect(runs).toBe(3)
  ends.shift()?.()
  await stopping
  expect(stopped).toBe(true)
})
