// A load generator process: runs each round its parent sends over IPC and answers with its calls.
import { httpCaller, timeCalls } from './load.ts'
import type { LoadAnswer, LoadOrder } from './loadGenerators.ts'
import { scenarios } from './scenarios.ts'

async function run(order: LoadOrder): Promise<LoadAnswer> {
  const http = httpCaller(order.url, order.clients.length)
  const unexpected = new Map<number, number>()
  try {
    // `local` picks the connection within this process, `client` is the index across the whole
    // round: with clients [1, 3], local 1 plays client 3.
    const calls = await timeCalls(order.clients.length, order.durationMs, order.warmupMs, async (local, n) => {
      const client = order.clients[local] as number
      let ok = true
      for (const call of scenarios[order.scenario](order.setup, client, n)) {
        const status = await http.call(local, call.method, call.path, call.headers, call.body)
        if (status === call.expect) continue
        unexpected.set(status, (unexpected.get(status) ?? 0) + 1)
        ok = false
        // Later calls of the scenario are dropped, so one run through it adds at most one failure.
        break
      }
      return ok
    })
    // The map becomes pairs because the default JSON serialization of IPC would lose its entries.
    // Warm-up calls are in it too, though `failures` leaves them out.
    return { ...calls, unexpected: [...unexpected] }
  } finally {
    http.close()
  }
}

process.on('message', (order: LoadOrder) => {
  void run(order).then(
    (answer) => process.send?.(answer),
    (err: unknown) => process.send?.({ error: err instanceof Error ? err.message : String(err) }),
  )
})
process.send?.('ready')
