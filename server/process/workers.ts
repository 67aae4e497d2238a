import cluster, { type Worker } from 'node:cluster'

import type { Config } from '../config.ts'
import { processLogger } from '../http/logger.ts'
import { restartBackoff } from './backoff.ts'
import { onStopSignal } from './stopSignal.ts'

const FIRST_WAIT_MS = 1000
const LONGEST_WAIT_MS = 30_000
const KEEP_ERROR_OUTPUT = 8 * 1024

const firstLine = (text: string) => text.trim().split('\n')[0] || 'no error output'

/**
 * Several backend processes on one port. A worker that ends is replaced at once. One that cannot
 * start (say, the database is down) is tried again after waits that double up to a limit, and the
 * log says so once when that begins and once when a worker serves again.
 */
export function superviseWorkers(config: Config) {
  const logger = processLogger(config)
  const backoff = restartBackoff(FIRST_WAIT_MS, LONGEST_WAIT_MS)
  const serving = new Set<Worker>()
  const retries = new Set<NodeJS.Timeout>()
  // A worker's error output waits until it serves: one that cannot start says the same on every try.
  cluster.setupPrimary({ stdio: ['ignore', 'inherit', 'pipe', 'ipc'] })

  function start() {
    const worker = cluster.fork()
    let held = ''
    worker.process.stderr?.on('data', (chunk: Buffer) => {
      if (serving.has(worker)) process.stderr.write(chunk)
      else held = (held + chunk.toString()).slice(-KEEP_ERROR_OUTPUT)
    })
    worker.once('listening', () => {
      serving.add(worker)
      process.stderr.write(held)
      const failed = backoff.succeeded()
      if (failed === 0) return
      logger.info(`a worker serves again, after ${failed} failed starts`)
      // What kept them from starting is over: the others waiting for a try need not wait longer.
      for (const retry of retries) {
        clearTimeout(retry)
        start()
      }
      retries.clear()
    })
    // 'close' comes once the worker's error output is all read.
    worker.process.once('close', (code, signal) => ended(worker, signal ?? code, held))
  }

  function ended(worker: Worker, how: unknown, output: string) {
    if (stopping()) return
    if (serving.delete(worker)) {
      logger.error(`worker ${worker.process.pid} ended (${String(how)}); starting another`)
      return start()
    }
    const { waitMs, first } = backoff.failed()
    if (first)
      logger.error(
        `a worker could not start (${String(how)}): ${firstLine(output)}; trying again, up to ${LONGEST_WAIT_MS / 1000} s apart, until one serves`,
      )
    logger.debug(`worker ${worker.process.pid} could not start (${String(how)}); next try in ${waitMs} ms`)
    const retry = setTimeout(() => {
      retries.delete(retry)
      start()
    }, waitMs)
    retries.add(retry)
  }

  const stopping = onStopSignal(async (signal) => {
    logger.info(`${signal}: stopping ${config.workers} workers`)
    for (const retry of retries) clearTimeout(retry)
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead())
    await Promise.all(
      workers.map(
        (w) =>
          new Promise((resolve) => {
            w.once('exit', resolve)
            w.process.kill('SIGTERM')
          }),
      ),
    )
  })
  for (let i = 0; i < config.workers; i++) start()
}
