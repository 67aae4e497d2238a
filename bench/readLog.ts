import type { MainProcess } from '../server/test/mainProcess.ts'
import type { Setup } from './backend.ts'
import { drive, httpCaller, inTurn, latency, type LoadResult, perSecond, ratio } from './load.ts'
import type { Row } from './report.ts'

/** the body and key of the `n`th check-in of a client */
export type CheckInOf = (client: number, n: number) => { data: { email: string }; key: string }

const CLIENTS = 16
// More rounds than the other rows: the two figures are close, and the shared machine moves both.
const ROUNDS = 5
const WARMUP_MS = 500
const ROUND_MS = 2000
const PROJECT = 'tavrin-e-passport'

/**
 * A scan as the station makes it: the scanned person's record read, then the check-in. Logged, the
 * scanner reads the record; unlogged, the person's own session reads it (own reads are never logged),
 * so the two differ only in the entry written to the access log.
 */
async function scans(main: MainProcess, setup: Setup, checkIn: CheckInOf, logged: boolean): Promise<LoadResult> {
  const http = httpCaller(main.url, CLIENTS)
  try {
    return await drive(CLIENTS, ROUND_MS, WARMUP_MS, async (client, n) => {
      const { data, key } = checkIn(client, n)
      const citizen = setup.citizens.indexOf(data.email)
      const scanner = `Bearer ${setup.writers[client]?.token}`
      const reader = logged ? scanner : `Bearer ${setup.citizenTokens[citizen]}`
      const read = await http.call(client, 'GET', `/api/db/users/${encodeURIComponent(data.email)}`, {
        'x-project-id': PROJECT,
        authorization: reader,
      })
      const body = JSON.stringify({ data })
      const headers = { 'content-type': 'application/json', 'x-project-id': PROJECT, authorization: scanner, 'idempotency-key': key }
      return read === 200 && (await http.call(client, 'POST', '/api/db/travel_history', headers, body)) === 201
    })
  } finally {
    http.close()
  }
}

/** scans with the record read logged against the same scans without an entry; rounds alternate so drift hits both */
export async function readLogFigures(main: MainProcess, setup: Setup, checkIn: CheckInOf): Promise<Row[]> {
  const [b, a] = await inTurn(ROUNDS, [() => scans(main, setup, checkIn, false), () => scans(main, setup, checkIn, true)])
  const failed = a.failures + b.failures > 0 ? `; ${a.failures + b.failures} scans did not answer 200 then 201` : ''
  return [
    {
      measure: `scans (record read + check-in) through the API, ${CLIENTS} clients, each read in the access log: throughput`,
      value: perSecond(a),
      baseline: `${perSecond(b)} with no log entry; goal ≥ 0.9 ×`,
      ratio: ratio(a.perSecond, b.perSecond),
      note: `without: the person's own session reads the record, which is never logged${failed}`,
    },
    {
      measure: `scans with the access log, ${CLIENTS} clients: p50 / p99`,
      value: latency(a),
      baseline: latency(b),
      ratio: ratio(a.p99, b.p99),
      note: 'ratio of the p99s',
    },
  ]
}
