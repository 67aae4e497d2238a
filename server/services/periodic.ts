import type { FastifyBaseLogger } from 'fastify'

export interface Periodic {
  /** the first run, started at once */
  first: Promise<void>
  /** no more runs; resolves once a run under way has ended */
  stop(): Promise<void>
}

/** runs `task` now and then every `everyMs`, never two at once; a failure is logged and the next run comes as planned */
export function runPeriodically(what: string, everyMs: number, task: () => Promise<void>, log: FastifyBaseLogger): Periodic {
  let running: Promise<void> | undefined
  const run = () =>
    (running ??= task()
      .catch((err: unknown) => log.error({ err }, `${what} failed`))
      .finally(() => (running = undefined)))
  const first = run()
  const timer = setInterval(() => void run(), everyMs)
  timer.unref()
  return {
    first,
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
