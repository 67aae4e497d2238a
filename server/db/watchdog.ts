const PROBE_EVERY_MS = 1000

/**
 * Probes the database steadily; `onStalled` is called once when no probe has been answered for
 * `stallMs` (each probe is bounded by the database's own timeout). The returned function stops it.
 */
export function startWatchdog(probe: () => Promise<unknown>, stallMs: number, onStalled: () => void, now = Date.now): () => void {
  let answeredAt = now()
  let probing = false
  let fired = false
  const timer = setInterval(
    () => {
      if (fired) return
      if (now() - answeredAt >= stallMs) {
        fired = true
        clearInterval(timer)
        onStalled()
        return
      }
      if (probing) return
      probing = true
      probe()
        .then(
          () => void (answeredAt = now()),
          () => undefined,
        )
        .finally(() => (probing = false))
    },
    Math.min(PROBE_EVERY_MS, stallMs / 4),
  )
  // The watchdog alone never keeps the process alive.
  timer.unref()
  return () => clearInterval(timer)
}
