import { randomUUID } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'

import type { FastifyBaseLogger } from 'fastify'

import type { Repositories } from '../db/repositories/index.ts'
import { runPeriodically } from './periodic.ts'

const DAY_MS = 24 * 60 * 60 * 1000
const TASK = 'check-in retention'
// Small statements with a pause between them: check-ins keep their turn on the embedded engine's one
// connection, and on PostgreSQL no statement holds many rows' locks for long.
const BATCH_ROWS = 1000
const BATCH_PAUSE_MS = 20
// Renewed on every batch; a process that dies mid-pass hands the task on after this.
const LEASE_MS = 5 * 60 * 1000

export interface RetentionOptions {
  days: number
  batchRows?: number
  pauseMs?: number
}

export function checkInRetention(repos: Repositories, options: RetentionOptions) {
  const holder = randomUUID()
  const batchRows = options.batchRows ?? BATCH_ROWS
  const pauseMs = options.pauseMs ?? BATCH_PAUSE_MS
  return {
    days: options.days,
    /**
     * deletes the check-ins older than the retention period before `now`; null, deleting nothing,
     * while another process runs the pass
     */
    async pass(now = new Date()): Promise<number | null> {
      if (!(await repos.taskLeases.claim(TASK, holder, LEASE_MS))) return null
      const before = new Date(now.getTime() - options.days * DAY_MS)
      let deleted = 0
      try {
        for (;;) {
          const n = await repos.travelHistory.deleteBatchOlderThan(before, batchRows)
          deleted += n
          if (n < batchRows) return deleted
          await sleep(pauseMs)
          if (!(await repos.taskLeases.claim(TASK, holder, LEASE_MS))) return deleted
        }
      } finally {
        await repos.taskLeases.release(TASK, holder)
      }
    },
  }
}

export type CheckInRetention = ReturnType<typeof checkInRetention>

/** the retention pass at start and then daily, its count to the log */
export function startCheckInRetention(retention: CheckInRetention, log: FastifyBaseLogger) {
  return runPeriodically(
    TASK,
    DAY_MS,
    async () => {
      const deleted = await retention.pass()
      if (deleted === null) log.info(`${TASK}: another backend process is running the pass`)
      else log.info(`${TASK}: deleted ${deleted} check-ins older than ${retention.days} days`)
    },
    log,
  )
}
