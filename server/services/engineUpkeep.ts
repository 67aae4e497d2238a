import type { FastifyBaseLogger } from 'fastify'

import type { Repositories } from '../db/repositories/index.ts'
import { type Periodic, runPeriodically } from './periodic.ts'

// As often as autovacuum wakes by default, give or take: a table is tidied only once it is due.
const UPKEEP_EVERY_MS = 5 * 60 * 1000

/** one pass: every table that is due is vacuumed or analysed, one at a time */
export async function upkeepPass(repos: Repositories, log: FastifyBaseLogger): Promise<void> {
  for (const due of await repos.engineUpkeep.tablesDue()) {
    const started = performance.now()
    await repos.engineUpkeep.tidy(due)
    const did = [due.vacuum && 'vacuumed', due.analyze && 'analysed'].filter(Boolean).join(' and ')
    log.info(`embedded engine: ${due.table} ${did} in ${Math.round(performance.now() - started)} ms`)
  }
}

/** the embedded engine's upkeep: at start, then every few minutes */
export const startEngineUpkeep = (repos: Repositories, log: FastifyBaseLogger): Periodic =>
  runPeriodically('embedded engine upkeep', UPKEEP_EVERY_MS, () => upkeepPass(repos, log), log)
