/*
 * Runs the server as a process of its own and checks it from outside, over HTTP and signals. One
 * case restarts it on the same data folder; the other runs three workers against PostgreSQL.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { afterAll, expect, it } from 'vitest'

import { RUNNING_AT } from './http/logger.ts'
import { itOnPostgres, postgresUrl } from './test/engines.ts'
import { freePort, startMain } from './test/mainProcess.ts'

let dataDir: string

const api = (port: number, pathname: string, body: unknown) =>
  fetch(`http://127.0.0.1:${port}${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-project-id': 'tavrin-e-passport' },
    body: JSON.stringify(body),
  })

afterAll(() => rm(dataDir, { recursive: true, force: true }))

it('stops cleanly on SIGTERM and finds its data again on the next start', async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-main-'))
  const port = await freePort()
  const credentials = { email: 'kept@example.test', password: 'a good password' }

  const first = await startMain({ dataDir, port })
  expect((await api(port, '/api/auth/accounts', credentials)).status).toBe(201)
  // Exit code 0 means the stop handler ran to its end; a process that SIGTERM kills outright has
  // no exit code.
  expect(await first.stop('SIGTERM')).toBe(0)

  const second = await startMain({ dataDir, port })
  try {
    // Signing in works only if the account made before the restart was read back from the folder.
    expect((await api(port, '/api/auth/sessions', credentials)).status).toBe(200)
  } finally {
    await second.stop('SIGTERM')
  }
}, 60_000)

itOnPostgres(
  'runs several workers on PostgreSQL, each answering, and stops them all on SIGTERM',
  async () => {
    const port = await freePort()
    const workersDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-workers-'))
    // Twelve sign-ins to one account come at once from one client, so both limits are raised far
    // above that; otherwise some answers could be 429.
    const main = await startMain({
      dataDir: workersDir,
      port,
      env: { DATABASE_URL: postgresUrl ?? '', WORKERS: '3', SIGNIN_LIMIT_PER_CLIENT: '10000', SIGNIN_LIMIT_PER_ACCOUNT: '10000' },
    })
    try {
      const email = `worker-${Date.now()}@example.test`
      expect((await api(port, '/api/auth/accounts', { email, password: 'a good password' })).status).toBe(201)
      // New connections spread over the workers; every one of them knows the account.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => api(port, '/api/auth/sessions', { email, password: 'a good password' })),
      )
      expect(answers.map((r) => r.status)).toEqual(Array(12).fill(200))
      // Three occurrences split the output into four pieces, hence the minus 1. Polled because a
      // worker may log its line after others already answer.
      await expect.poll(() => main.output().split(RUNNING_AT).length - 1).toBe(3)
    } finally {
      expect(await main.stop('SIGTERM')).toBe(0)
      await rm(workersDir, { recursive: true, force: true })
    }
  },
  60_000,
)
