import type { FastifyBaseLogger } from 'fastify'

import type { FilesService } from './files.ts'

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS

/**
 * Clears what cut-off and failed uploads left in the picture store: at start, then daily. A file
 * younger than an hour may belong to an upload still under way in another process; at start, a
 * process that is the store's only user (the embedded engine's data folder admits one) has none.
 */
export async function startPictureSweeps(files: FilesService, log: FastifyBaseLogger, onlyUser: boolean) {
  const sweep = async (maxAgeMs: number) => {
    try {
      const removed = await files.sweep(maxAgeMs)
      if (removed > 0) log.info(`picture store: removed ${removed} files that no picture refers to`)
    } catch (err) {
      log.error({ err }, 'picture store sweep failed')
    }
  }
  await sweep(onlyUser ? 0 : HOUR_MS)
  let running: Promise<void> | undefined
  const timer = setInterval(() => {
    running ??= sweep(HOUR_MS).finally(() => (running = undefined))
  }, DAY_MS)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
