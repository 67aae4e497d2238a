import cluster from 'node:cluster'

import client from 'prom-client'

// With WORKERS a scrape reaches one worker; it asks the primary, which asks every worker (prom-client's
// AggregatorRegistry) and answers with the sum, so counters never go back when the next scrape lands elsewhere.
const ASK = 'tavrin:metrics?'
const ANSWER = 'tavrin:metrics!'

interface Asked {
  type: typeof ASK
  id: number
}
interface Answer {
  type: typeof ANSWER
  id: number
  text?: string
  error?: string
}

/** in the primary: answers the workers' requests for every worker's metrics */
export function sumWorkersMetrics() {
  const aggregator = new client.AggregatorRegistry()
  cluster.on('message', (worker, message: Asked) => {
    if (message?.type !== ASK) return
    const answer = (reply: Omit<Answer, 'type' | 'id'>) => worker.isConnected() && worker.send({ type: ANSWER, id: message.id, ...reply })
    aggregator.clusterMetrics().then(
      (text) => answer({ text }),
      (err: unknown) => answer({ error: err instanceof Error ? err.message : String(err) }),
    )
  })
}

/** in a worker: offers `register` to the primary's sums, and gives the way to ask for them */
export function workerMetrics(register: client.Registry): () => Promise<string> {
  // The constructor makes this worker answer the primary's requests; they report `register`.
  new client.AggregatorRegistry()
  client.AggregatorRegistry.setRegistries([register])
  const waiting = new Map<number, { resolve(text: string): void; reject(err: Error): void }>()
  let nextId = 0
  process.on('message', (message: Answer) => {
    if (message?.type !== ANSWER) return
    const call = waiting.get(message.id)
    waiting.delete(message.id)
    if (message.text !== undefined) call?.resolve(message.text)
    else call?.reject(new Error(`the workers' metrics could not be summed: ${message.error ?? 'no answer'}`))
  })
  return () =>
    new Promise((resolve, reject) => {
      const id = nextId++
      waiting.set(id, { resolve, reject })
      process.send?.({ type: ASK, id } satisfies Asked)
    })
}
