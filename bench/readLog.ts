import type { MainProcess } from '../server/test/mainProcess.ts'
import { inTurn, latency, perSecond, ratio } from './load.ts'
import type { LoadGenerators } from './loadGenerators.ts'
import type { Row } from './report.ts'
import type { Setup } from './scenarios.ts'

const CLIENTS = 16
// More rounds than the other rows: the two figures are close, and the shared machine moves both.
const ROUNDS = 5
const WARMUP_MS = 500
const ROUND_MS = 2000

/** scans with the record read logged against the same scans without an entry; rounds alternate so drift hits both */
export async function readLogFigures(load: LoadGenerators, main: MainProcess, setup: Setup): Promise<Row[]> {
  const scans = (scenario: 'loggedScan' | 'unloggedScan') => () =>
    load.run({ url: main.url, scenario, setup, clients: CLIENTS, warmupMs: WARMUP_MS, durationMs: ROUND_MS })
  const [b, a] = await inTurn(ROUNDS, [scans('unloggedScan'), scans('loggedScan')])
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
