import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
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
  expect(await first.stop('SIGTERM')).toBe(0)

  const second = await startMain({ dataDir, port })
  try {
    expect((await api(port, '/api/auth/sessions', credentials)).status).toBe(200)
  } finally {
    await second.stop('SIGTERM')
  }
}, 60_000)
