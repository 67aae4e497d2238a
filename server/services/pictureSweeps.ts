import type { FastifyBaseLogger } from 'fastify'

import type { FilesService } from './files.ts'
import { runPeriodically } from './periodic.ts'

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS

/**
 * Clears what cut-off and failed uploads left in the picture store: at start, then daily. A file
 * younger than an hour may belong to an upload still under way in another process; at start, a
 * process that is the store's only user (the embedded engine's data folder admits one) has none.
 */
export async function startPictureSweeps(files: FilesService, log: FastifyBaseLogger, onlyUser: boolean) {
  let maxAgeMs = onlyUser ? 0 : HOUR_MS
  const sweeps = runPeriodically(
    'picture store sweep',
    DAY_MS,
    async () => {
      const removed = await files.sweep(maxAgeMs)
      maxAgeMs = HOUR_MS
      if (removed > 0) log.info(`picture store: removed ${removed} files that no picture refers to`)
    },
    log,
  )
  await sweeps.first
  return sweeps
}
