import http from 'node:http'

export interface LoadResult {
  perSecond: number
  p50: number
  p99: number
  /** calls that did not answer as expected */
  failures: number
}

/** nearest-rank percentile of already sorted values */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number
}

/**
 * `clients` loops, each waiting for its answer before its next call, for `durationMs`; calls in
 * the first `warmupMs` are not counted. `call` resolves true when the answer was the expected one.
 */
export async function drive(clients: number, durationMs: number, warmupMs: number, call: (client: number, n: number) => Promise<boolean>): Promise<LoadResult> {
  const latencies: number[] = []
  let failures = 0
  const start = performance.now()
  const measureFrom = start + warmupMs
  const end = measureFrom + durationMs
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let n = 0; performance.now() < end; n++) {
        const t0 = performance.now()
        const ok = await call(client, n)
        const t1 = performance.now()
        if (t0 < measureFrom || t1 > end) continue
        latencies.push(t1 - t0)
        if (!ok) failures++
      }
    }),
  )
  latencies.sort((a, b) => a - b)
  return { perSecond: latencies.length / (durationMs / 1000), p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures }
}

/** an HTTP client over kept-alive connections, one per concurrent caller */
export function httpCaller(baseUrl: string, connections: number) {
  const url = new URL(baseUrl)
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  return {
    /** the answer's status, after reading its body */
    call(method: string, path: string, headers: Record<string, string>, body?: string): Promise<number> {
      return new Promise((resolve, reject) => {
        const req = http.request({ host: url.hostname, port: url.port, method, path, headers, agent }, (res) => {
          res.resume()
          res.on('end', () => resolve(res.statusCode ?? 0))
          res.on('error', reject)
        })
        req.on('error', reject)
        req.end(body)
      })
    },
    close: () => agent.destroy(),
  }
}
