import { tooManyAttempts } from '../http/errors.ts'

// Fixed-window attempt counters kept in memory (one backend instance's view).
export function attemptLimiter(windowMs: number, now: () => number = Date.now) {
  const windows = new Map<string, { count: number; endsAt: number }>()

  function sweep(t: number) {
    for (const [key, w] of windows) if (w.endsAt <= t) windows.delete(key)
  }

  return {
    /** counts one attempt against `key`; refuses once `limit` attempts were made in the window */
    hit(key: string, limit: number): void {
      const t = now()
      if (windows.size > 50_000) sweep(t)
      let w = windows.get(key)
      if (!w || w.endsAt <= t) {
        w = { count: 0, endsAt: t + windowMs }
        windows.set(key, w)
      }
      if (w.count >= limit) throw tooManyAttempts()
      w.count += 1
    },
    /** refuses without counting when `key` is already at its limit */
    check(key: string, limit: number): void {
      const w = windows.get(key)
      if (w && w.endsAt > now() && w.count >= limit) throw tooManyAttempts()
    },
  }
}

export type AttemptLimiter = ReturnType<typeof attemptLimiter>
