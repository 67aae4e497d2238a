import type { FastifyBaseLogger } from 'fastify'

/**
 * Work a request starts but does not wait for (so its answer says nothing about it). Failures go to the
 * log; `settled` lets shutdown wait for what is under way.
 */
export function afterAnswer(log: FastifyBaseLogger) {
  const pending = new Set<Promise<void>>()
  return {
    run(what: string, task: () => Promise<void>): void {
      const done: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
        .then(task)
        .catch((err: unknown) => log.error({ err }, `${what} failed`))
        .finally(() => pending.delete(done))
      pending.add(done)
    },
    async settled(): Promise<void> {
      while (pending.size > 0) await Promise.all(pending)
    },
  }
}

export type AfterAnswer = (what: string, task: () => Promise<void>) => void
