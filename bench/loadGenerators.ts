import { type ChildProcess, fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'

import { type LoadResult, loadResult, type TimedCalls } from './load.ts'
import type { Scenario, Setup } from './scenarios.ts'

/**
 * Load processes the calls are shared among. One process cannot load the backend: against the bare route
 * on four workers, one gave 84,000–91,000 answers a second, its own thread busy all the time, and two
 * gave 177,000–188,000; four gave fewer again (155,000), taking cores from the workers.
 */
export const LOAD_PROCESSES = 2

const LOAD_PROCESS = fileURLToPath(new URL('./loadProcess.ts', import.meta.url))

/** one process's share of a round */
export interface LoadOrder {
  url: string
  scenario: Scenario
  setup: Setup
  /** the clients this process plays, by their index in `setup.writers` */
  clients: number[]
  warmupMs: number
  durationMs: number
}

export interface LoadAnswer extends TimedCalls {
  /** statuses that were not the expected one, with how often each came */
  unexpected: [number, number][]
}

/** the next message of `child`, or its exit as an error */
function answerOf<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a load process ended (exit ${code})`))
    child.once('exit', onExit)
    child.once('message', (message) => {
      child.off('exit', onExit)
      if (typeof message === 'object' && message !== null && 'error' in message)
        reject(new Error(`a load process failed: ${String(message.error)}`))
      else resolve(message as T)
    })
  })
}

/** `count` load processes, ready to run rounds */
export async function startLoadGenerators(count = LOAD_PROCESSES) {
  const children = Array.from({ length: count }, () => fork(LOAD_PROCESS, [], { execArgv: ['--import', 'tsx'] }))
  const close = () => {
    for (const child of children) child.kill()
  }
  await Promise.all(children.map((child) => answerOf<'ready'>(child))).catch((err: unknown) => {
    close()
    throw err
  })
  return {
    /** one round of `scenario` from `clients` clients, shared among the processes; statuses other than expected are counted in `unexpected` */
    async run(order: Omit<LoadOrder, 'clients'> & { clients: number }, unexpected?: Map<number, number>): Promise<LoadResult> {
      const used = children.slice(0, Math.min(order.clients, children.length))
      const clients = Array.from({ length: order.clients }, (_, c) => c)
      const answers = await Promise.all(
        used.map((child, i) => {
          const answer = answerOf<LoadAnswer>(child)
          child.send({ ...order, clients: clients.filter((c) => c % used.length === i) } satisfies LoadOrder)
          return answer
        }),
      )
      for (const [status, n] of answers.flatMap((a) => a.unexpected)) unexpected?.set(status, (unexpected.get(status) ?? 0) + n)
      return loadResult(answers, order.durationMs)
    },
    close,
  }
}

export type LoadGenerators = Awaited<ReturnType<typeof startLoadGenerators>>
