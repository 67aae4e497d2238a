/*
 * Collects one process's measurements for a Prometheus scrape. The returned answered method takes
 * one finished response at a time and updates the request counter, the duration histogram and, for
 * two routes, the check-in and sign-in counters. Database figures are not pushed: the connections
 * function is called for them whenever the registry is read.
 */
import client from 'prom-client'

import type { ConnectionUse } from '../db/database.ts'

// From a cached session check-in (about 1 ms) to a slow upload.
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30]

/**
 * Statuses missing here become 'failed' from 500 up and otherwise 'refused', so a 503 is failed
 * and a 415 refused.
 */
const SIGN_IN_OUTCOMES: Record<number, string> = { 200: 'signed-in', 400: 'refused', 429: 'limited' }

export interface Answered {
  method: string
  /** the route's pattern (`/api/db/users/:id`), never the path asked for: no address lands in a label */
  route: string
  status: number
  /**
   * In seconds, as the histogram's buckets are; the response hook divides its milliseconds by
   * 1000.
   */
  seconds: number
}

/**
 * One backend process's metrics, in a registry of its own (tests run several backends in one process).
 * Counters and histograms add up across workers; the connection gauges too (see cluster.ts).
 */
export function metricsRegistry(connections: () => ConnectionUse) {
  // Not prom-client's global registry: a second backend in the process would register the same
  // names there, which throws.
  const register = new client.Registry()
  client.collectDefaultMetrics({ register })
  const registers = [register]
  const requests = new client.Counter({
    name: 'tavrin_http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  })
  const durations = new client.Histogram({
    name: 'tavrin_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: DURATION_BUCKETS,
    registers,
  })
  const checkIns = new client.Counter({
    name: 'tavrin_check_ins_stored_total',
    help: 'Check-ins answered as stored (a retry of one already stored counts again)',
    registers,
  })
  const signIns = new client.Counter({
    name: 'tavrin_sign_ins_total',
    help: 'Sign-in attempts by outcome: signed-in, refused (wrong email or password, or a malformed request), limited, failed',
    labelNames: ['outcome'] as const,
    registers,
  })
  const gauge = (name: string, help: string, read: (use: ConnectionUse) => number) =>
    new client.Gauge({
      name,
      help,
      registers,
      collect() {
        this.set(read(connections()))
      },
    })
  gauge('tavrin_db_connections_open', 'Database connections open (the embedded engine has one)', (c) => c.open)
  gauge('tavrin_db_connections_busy', 'Database connections running a call', (c) => c.busy)
  gauge('tavrin_db_calls_waiting', 'Database calls waiting for a connection', (c) => c.waiting)
  const total = (name: string, help: string, read: (use: ConnectionUse) => number | undefined) =>
    new client.Counter({
      name,
      help,
      registers,
      // The source already keeps a running total, and a Counter can only be added to, so it is
      // cleared before each read. With 5 and then 8 handed out, adding without the reset would
      // tell 13.
      collect() {
        const value = read(connections())
        // The engine has no such figure: the counter keeps its initial 0.
        if (value === undefined) return
        this.reset()
        this.inc(value)
      },
    })
  total('tavrin_db_connections_handed_out_total', 'PostgreSQL connections handed out by the pool', (c) => c.handedOut)
  total('tavrin_db_connection_wait_seconds_total', 'Time callers waited for a PostgreSQL connection', (c) =>
    c.waitedMs === undefined ? undefined : c.waitedMs / 1000,
  )

  return {
    register,
    answered({ method, route, status, seconds }: Answered) {
      const labels = { method, route, status: String(status) }
      requests.inc(labels)
      durations.observe(labels, seconds)
      // The route is compared as a pattern, so a query below the same path, which has a pattern of
      // its own, is not taken for a check-in.
      if (method === 'POST' && route === '/api/db/travel_history' && status === 201) checkIns.inc()
      if (method === 'POST' && route === '/api/auth/sessions')
        signIns.inc({ outcome: status >= 500 ? 'failed' : (SIGN_IN_OUTCOMES[status] ?? 'refused') })
    },
  }
}

export type Metrics = ReturnType<typeof metricsRegistry>
