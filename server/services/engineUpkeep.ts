import type { FastifyBaseLogger } from 'fastify'

import type { Repositories } from '../db/repositories/index.ts'
import { type Periodic, runPeriodically } from './periodic.ts'

// As often as autovacuum wakes by default, give or take: a table is tidied only once it is due.
const UPKEEP_EVERY_MS = 5 * 60 * 1000

// The engine runs as PostgreSQL's single-user mode, which never checkpoints of itself: its WAL would grow
// until a restart (1.1 KB a check-in), and a crash would replay all of it. One checkpoint a pass at most,
// as PostgreSQL's checkpoint_timeout; it holds the engine for 0.6 s after five minutes at full load.
const CHECKPOINT_AFTER_BYTES = 16 * 1024 * 1024

export interface UpkeepOptions {
  /** WAL written since the last checkpoint that makes this pass take one */
  checkpointAfterBytes?: number
}

/** one pass: every table that is due is vacuumed or analysed, one at a time; then a checkpoint if due */
export async function upkeepPass(repos: Repositories, log: FastifyBaseLogger, options: UpkeepOptions = {}): Promise<void> {
  for (const due of await repos.engineUpkeep.tablesDue()) {
    const started = performance.now()
    await repos.engineUpkeep.tidy(due)
    const did = [due.vacuum && 'vacuumed', due.analyze && 'analysed'].filter(Boolean).join(' and ')
    log.info(`embedded engine: ${due.table} ${did} in ${Math.round(performance.now() - started)} ms`)
  }
  const written = await repos.engineUpkeep.walSinceCheckpoint()
  if (written < (options.checkpointAfterBytes ?? CHECKPOINT_AFTER_BYTES)) return
  const started = performance.now()
  await repos.engineUpkeep.checkpoint()
  log.info(
    `embedded engine: checkpoint after ${(written / 2 ** 20).toFixed(1)} MiB of WAL in ${Math.round(performance.now() - started)} ms`,
  )
}

/** the embedded engine's upkeep: at start, then every few minutes */
export const startEngineUpkeep = (repos: Repositories, log: FastifyBaseLogger): Periodic =>
  runPeriodically('embedded engine upkeep', UPKEEP_EVERY_MS, () => upkeepPass(repos, log), log)
