import net from 'node:net'

import { median, percentile } from './report.ts'

export interface LoadResult {
  perSecond: number
  p50: number
  p99: number
  /** calls that did not answer as expected */
  failures: number
}

/** the medians of a few rounds, so one slow round does not decide; failures of all of them */
export const medianResult = (results: LoadResult[]): LoadResult => ({
  perSecond: median(results.map((r) => r.perSecond)),
  p50: median(results.map((r) => r.p50)),
  p99: median(results.map((r) => r.p99)),
  failures: results.reduce((n, r) => n + r.failures, 0),
})

/**
 * `rounds` rounds of each run, taken in turn, and the medians of each: a machine that slows down midway
 * slows each figure alike, so that their ratios hold.
 */
export async function inTurn<Runs extends (() => Promise<LoadResult>)[]>(
  rounds: number,
  runs: [...Runs],
): Promise<{ [K in keyof Runs]: LoadResult }> {
  const results = runs.map((): LoadResult[] => [])
  for (let i = 0; i < rounds; i++) for (const [n, run] of runs.entries()) results[n]?.push(await run())
  return results.map(medianResult) as { [K in keyof Runs]: LoadResult }
}

export const perSecond = (r: LoadResult) => `${Math.round(r.perSecond).toLocaleString('en')}/s`
const ms = (v: number) => v.toFixed(v < 1 ? 2 : 1)
export const latency = (r: LoadResult) => `${ms(r.p50)} / ${ms(r.p99)} ms`
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} ×`

/** the calls of one round: how long each took (ms), and how many answered otherwise than expected */
export interface TimedCalls {
  latencies: number[]
  failures: number
}

/**
 * `clients` loops, each waiting for its answer before its next call, for `durationMs`; calls in
 * the first `warmupMs` are not counted. `call` resolves true when the answer was the expected one.
 */
export async function timeCalls(
  clients: number,
  durationMs: number,
  warmupMs: number,
  call: (client: number, n: number) => Promise<boolean>,
): Promise<TimedCalls> {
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
  return { latencies, failures }
}

/** the figures of a round `durationMs` long, from the calls of each process that made them */
export function loadResult(parts: TimedCalls[], durationMs: number): LoadResult {
  const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b)
  const failures = parts.reduce((n, part) => n + part.failures, 0)
  return { perSecond: latencies.length / (durationMs / 1000), p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures }
}

/** `timeCalls` in this process, as figures */
export async function drive(
  clients: number,
  durationMs: number,
  warmupMs: number,
  call: (client: number, n: number) => Promise<boolean>,
): Promise<LoadResult> {
  return loadResult([await timeCalls(clients, durationMs, warmupMs, call)], durationMs)
}

/**
 * One kept-alive connection per caller, requests written whole and answers read by their Content-Length:
 * the driver's own HTTP stack should cost next to nothing next to the backend it measures.
 */
class Connection {
  private readonly socket: net.Socket
  private received: Buffer = Buffer.alloc(0)
  private waiting: { resolve(status: number): void; reject(err: Error): void } | null = null

  constructor(host: string, port: number) {
    this.socket = net.connect({ host, port, noDelay: true })
    this.socket.on('data', (chunk: Buffer) => {
      this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk])
      this.takeAnswer()
    })
    this.socket.on('error', (err) => this.fail(err))
    this.socket.on('close', () => this.fail(new Error('the backend closed the connection')))
  }

  send(request: string): Promise<number> {
    if (this.waiting) return Promise.reject(new Error('one request at a time per connection'))
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject }
      this.socket.write(request)
    })
  }

  close() {
    this.socket.destroy()
  }

  private fail(err: Error) {
    const waiting = this.waiting
    this.waiting = null
    waiting?.reject(err)
  }

  private takeAnswer() {
    const headEnd = this.received.indexOf('\r\n\r\n')
    if (headEnd < 0) return
    const head = this.received.toString('latin1', 0, headEnd)
    const length = /\r\ncontent-length: *(\d+)/i.exec(head)?.[1]
    if (length === undefined) return this.fail(new Error(`an answer without Content-Length: ${head.split('\r\n')[0]}`))
    const total = headEnd + 4 + Number(length)
    if (this.received.length < total) return
    this.received = this.received.subarray(total)
    const waiting = this.waiting
    this.waiting = null
    waiting?.resolve(Number(head.slice(9, 12)))
  }
}

/** an HTTP/1.1 client with one kept-alive connection per concurrent caller; answers are not compressed */
export function httpCaller(baseUrl: string, connections: number) {
  const url = new URL(baseUrl)
  const host = `Host: ${url.host}\r\n`
  const pool = Array.from({ length: connections }, () => new Connection(url.hostname, Number(url.port)))
  return {
    /** the answer's status, once its whole body has arrived */
    call(client: number, method: string, path: string, headers: Record<string, string>, body = ''): Promise<number> {
      const connection = pool[client]
      if (!connection) return Promise.reject(new Error(`no connection for caller ${client}`))
      let head = `${method} ${path} HTTP/1.1\r\n${host}`
      for (const [name, value] of Object.entries(headers)) head += `${name}: ${value}\r\n`
      return connection.send(`${head}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`)
    },
    close: () => {
      for (const connection of pool) connection.close()
    },
  }
}
