/**
 * How long to wait before the next try after starts that failed in a row: `firstMs`, doubling up to
 * `longestMs`, and no wait again once a start succeeds.
 */
export function restartBackoff(firstMs: number, longestMs: number) {
  let failures = 0
  return {
    /** a start failed: the wait before the next, and whether this one began a run of failures */
    failed(): { waitMs: number; first: boolean } {
      failures++
      return { waitMs: Math.min(longestMs, firstMs * 2 ** Math.min(failures - 1, 30)), first: failures === 1 }
    },
    /** a start succeeded: how many failed before it */
    succeeded(): number {
      const before = failures
      failures = 0
      return before
    },
  }
}
