import pg from 'pg'

import { DatabaseUnreachable } from './timeouts.ts'

/**
 * After a failed connection attempt, new ones are refused with that same failure for a wait that doubles
 * up to a limit, so that a wrong password or a missing database does not turn every request into a login.
 */
export function connectGate(firstMs: number, longestMs: number, now: () => number = Date.now) {
  let failures = 0
  let closedUntil = 0
  let last: Error | undefined
  return {
    /** the failure to answer with instead of trying, while the wait runs */
    refusal: (): Error | undefined => (now() < closedUntil ? last : undefined),
    failed(err: Error) {
      failures++
      last = err
      closedUntil = now() + Math.min(longestMs, firstMs * 2 ** Math.min(failures - 1, 30))
    },
    succeeded() {
      failures = 0
      closedUntil = 0
    },
  }
}

export type ConnectGate = ReturnType<typeof connectGate>

/** a node-postgres client class for a pool: it asks `gate` before it connects and tells it how that went */
export function gatedClient(gate: ConnectGate): typeof pg.Client {
  return class GatedClient extends pg.Client {
    override connect(): Promise<pg.Client>
    override connect(callback: ConnectCallback): void
    override connect(callback?: ConnectCallback): Promise<pg.Client> | void {
      if (!callback) return new Promise((resolve, reject) => this.connect((err: Error | null) => (err ? reject(err) : resolve(this))))
      const done = callback as (err: Error | null, client?: pg.Client) => void
      const refused = gate.refusal()
      if (refused) return void process.nextTick(done, refused)
      super.connect((err: Error | null) => {
        const failure = err && new DatabaseUnreachable(err)
        if (failure) gate.failed(failure)
        else gate.succeeded()
        done(failure, this)
      })
    }
  }
}

type ConnectCallback = ((err: Error) => void) | ((err: null, client: pg.Client) => void)
