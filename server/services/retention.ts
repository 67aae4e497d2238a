import { randomUUID } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'

import type { FastifyBaseLogger } from 'fastify'

import type { Repositories } from '../db/repositories/index.ts'
import { runPeriodically } from './periodic.ts'

const DAY_MS = 24 * 60 * 60 * 1000
const TASK = 'check-in retention'
// Small statements with a pause between them: check-ins keep their turn on the embedded engine's one
// connection, and on PostgreSQL no statement holds many rows' locks for long. The pause grows with
// the batch's own time, so the pass takes at most a fifth of the engine however busy it is. Check-ins
// that arrive during a batch wait for it on the embedded engine: 500 rows held them 5–10 ms (a p99 of
// 9.3 ms against 3.9 without the pass), so a batch is 100 rows, and the pause is shorter to match.
const BATCH_ROWS = 100
const BATCH_PAUSE_MS = 4
const PAUSE_FACTOR = 4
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
  let halted = false
  return {
    days: options.days,
    /** a pass under way ends after its current batch, and no new one deletes anything (the backend stops) */
    halt() {
      halted = true
    },
    /**
     * deletes the check-ins older than the retention period before `now`; null, deleting nothing,
     * while another process runs the pass; after `halt`, nothing more
     */
    async pass(now = new Date()): Promise<number | null> {
      if (halted) return 0
      if (!(await repos.taskLeases.claim(TASK, holder, LEASE_MS))) return null
      const before = new Date(now.getTime() - options.days * DAY_MS)
      // Who read a record is kept exactly as long as where the person was.
      const tables = [
        (limit: number) => repos.travelHistory.deleteBatchOlderThan(before, limit),
        (limit: number) => repos.recordReads.deleteOlderThan(before, limit),
      ]
      const counts = [0, 0]
      try {
        for (const [i, deleteBatch] of tables.entries()) {
          for (;;) {
            const started = performance.now()
            const n = await deleteBatch(batchRows)
            counts[i]! += n
            if (halted) return counts[0]!
            if (n < batchRows) break
            await sleep(Math.max(pauseMs, PAUSE_FACTOR * (performance.now() - started)))
            if (!(await repos.taskLeases.claim(TASK, holder, LEASE_MS))) return counts[0]!
          }
        }
        return counts[0]!
      } finally {
        await repos.taskLeases.release(TASK, holder)
      }
    },
  }
}

export type CheckInRetention = ReturnType<typeof checkInRetention>

/** the retention pass at start and then daily, its count to the log */
export function startCheckInRetention(retention: CheckInRetention, log: FastifyBaseLogger) {
  const passes = runPeriodically(
    TASK,
    DAY_MS,
    async () => {
      const deleted = await retention.pass()
      if (deleted === null) log.info(`${TASK}: another backend process is running the pass`)
      else log.info(`${TASK}: deleted ${deleted} check-ins older than ${retention.days} days`)
    },
    log,
  )
  return {
    /** resolves once a pass under way has finished its current batch */
    async stop() {
      retention.halt()
      await passes.stop()
    },
  }
}
