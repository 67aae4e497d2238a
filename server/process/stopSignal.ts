/** runs `stop` once, on the first SIGTERM or SIGINT, then exits; the returned function tells whether a stop began */
export function onStopSignal(stop: (signal: string) => Promise<void>) {
  let stopping = false
  const once = (signal: string) => {
    if (stopping) return
    stopping = true
    void stop(signal).then(() => process.exit(0))
  }
  process.once('SIGTERM', () => once('SIGTERM'))
  process.once('SIGINT', () => once('SIGINT'))
  return () => stopping
}
