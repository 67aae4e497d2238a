import { mkdtemp, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { afterAll, beforeAll, expect, it } from 'vitest'

import { RUNNING_AT } from '../http/logger.ts'
import { itOnPostgres, postgresUrl } from '../test/engines.ts'
import { freePort, spawnMain } from '../test/mainProcess.ts'
import { postgresRelay } from '../test/postgresRelay.ts'

// A little slack for the polling of the process list.
const SLACK_MS = 100

let dataDir: string
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-workers-'))
})
afterAll(() => rm(dataDir, { recursive: true, force: true }))

/** the processes `pid` has started so far (Linux keeps the list per thread) */
async function childrenOf(pid: number): Promise<string[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '')
  return text.split(' ').filter(Boolean)
}

const logLines = (output: string) =>
  output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { level: number; time: number; msg: string })

it('waits longer and longer between tries when workers cannot start, and says so once', async () => {
  // Nothing listens on this port: every worker fails at its start, at once.
  const database = `postgres://127.0.0.1:${await freePort()}/tavrin`
  const main = spawnMain({ dataDir, port: await freePort(), env: { DATABASE_URL: database, WORKERS: '2', LOG_LEVEL: 'debug' } })
  const pid = main.child.pid as number
  const firstSeen = new Map<string, number>()
  const failures = () => logLines(main.output()).filter((l) => l.level === 20 && l.msg.includes('could not start'))
  const until = Date.now() + 40_000
  while (failures().length < 3 && Date.now() < until) {
    for (const child of await childrenOf(pid)) if (!firstSeen.has(child)) firstSeen.set(child, Date.now())
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  expect(await main.stop('SIGTERM')).toBe(0)

  const failed = failures().map((l) => ({ at: l.time, waitMs: Number(/next try in (\d+) ms/.exec(l.msg)?.[1]) }))
  expect(failed.map((f) => f.waitMs)).toEqual([1000, 2000, 4000])
  // Past the first two workers, each start is a retry; the k-th may not come before the k-th retry falls due.
  const retries = [...firstSeen.values()].sort((a, b) => a - b).slice(2)
  const due = failed.map((f) => f.at + f.waitMs).sort((a, b) => a - b)
  expect(retries.length).toBeLessThanOrEqual(due.length)
  retries.forEach((at, k) => expect(at, `retry ${k + 1}`).toBeGreaterThanOrEqual((due[k] as number) - SLACK_MS))

  const said = logLines(main.output()).filter((l) => l.level >= 30 && l.msg.includes('could not start'))
  expect(said.map((l) => l.msg)).toEqual([
    expect.stringMatching(/^a worker could not start \(1\): .*ECONNREFUSED.*; trying again, up to 30 s apart, until one serves$/),
  ])
  // The workers' own error output is held back: nothing else was printed.
  expect(
    main
      .output()
      .split('\n')
      .filter((line) => line && !line.startsWith('{')),
  ).toEqual([])
}, 60_000)

itOnPostgres(
  'starts the workers again once the database answers, and says so once',
  async () => {
    // The database is out of reach until the relay to the real one opens.
    const relay = await postgresRelay(postgresUrl ?? '')
    const main = spawnMain({ dataDir, port: await freePort(), env: { DATABASE_URL: relay.url, WORKERS: '2' } })
    try {
      await expect.poll(() => main.output(), { timeout: 10_000 }).toContain('a worker could not start')
      await relay.open()
      await expect.poll(() => main.output().split(RUNNING_AT).length - 1, { timeout: 15_000 }).toBe(2)
      await expect.poll(() => main.output(), { timeout: 5_000 }).toMatch(/a worker serves again, after \d+ failed starts/)
      expect(main.output().match(/a worker serves again, after \d+ failed starts/g)).toHaveLength(1)
      expect(main.output().match(/could not start/g)).toHaveLength(1)
    } finally {
      expect(await main.stop('SIGTERM')).toBe(0)
      await relay.cut()
    }
  },
  30_000,
)
