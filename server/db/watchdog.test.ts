/*
 * Drives `startWatchdog` on a fake clock with probes that hang, fail or answer, and checks when
 * the alarm is raised, that it is raised once, and that probes neither overlap nor follow a stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { startWatchdog } from './watchdog.ts'

describe('the database watchdog', () => {
  const STALL_MS = 4000
  // The fake clock must be in place before `startWatchdog` is called, because its default `now`
  // picks up `Date.now` at that moment.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const never = () => new Promise<void>(() => undefined)
  const fails = () => Promise.reject(new Error('the database gave no answer'))
  const answers = () => Promise.resolve()

  it.each([
    ['probes that never answer', never],
    ['probes that fail', fails],
  ])('calls the alarm once, after the stall bound, for %s', async (_name, probe) => {
    const stalled = vi.fn()
    const stop = startWatchdog(probe, STALL_MS, stalled)
    await vi.advanceTimersByTimeAsync(STALL_MS - 1000)
    expect(stalled).not.toHaveBeenCalled()
    // The tick at 4000 ms reaches the bound and fires; the rest of the wait would show a second
    // alarm.
    await vi.advanceTimersByTimeAsync(STALL_MS * 3)
    expect(stalled).toHaveBeenCalledTimes(1)
    stop()
  })

  it('stays quiet while probes are answered, and counts the stall from the last answer', async () => {
    let healthy = true
    const probe = vi.fn(() => (healthy ? answers() : never()))
    const stalled = vi.fn()
    const stop = startWatchdog(probe, STALL_MS, stalled)
    await vi.advanceTimersByTimeAsync(STALL_MS * 5)
    expect(stalled).not.toHaveBeenCalled()
    expect(probe.mock.calls.length).toBeGreaterThanOrEqual(STALL_MS / 1000)
    healthy = false
    await vi.advanceTimersByTimeAsync(STALL_MS - 1000)
    expect(stalled).not.toHaveBeenCalled()
    // The last answer came at 20,000 ms, so the alarm is due at 24,000, inside this step to
    // 25,000.
    await vi.advanceTimersByTimeAsync(2000)
    expect(stalled).toHaveBeenCalledTimes(1)
    stop()
  })

  it('sends one probe at a time and nothing once stopped', async () => {
    const probe = vi.fn(never)
    const stop = startWatchdog(probe, 60_000, vi.fn())
    // Ten ticks pass, but the first probe never settles, so no second one is sent.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(probe).toHaveBeenCalledTimes(1)
    stop()
    const after = vi.fn(answers)
    const stopAfter = startWatchdog(after, 60_000, vi.fn())
    stopAfter()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(after).not.toHaveBeenCalled()
  })
})
