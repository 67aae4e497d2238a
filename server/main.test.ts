import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'

let dataDir: string

async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

/** `npm start`'s backend as its own process on the embedded database; resolves once it serves */
async function startMain(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  await new Promise<void>((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (chunk) => {
      out += chunk
      if (out.includes('Tavrin E-Passport is serving')) resolve()
    })
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${out}`)))
  })
  return child
}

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

  const first = await startMain(port)
  expect((await api(port, '/api/auth/accounts', credentials)).status).toBe(201)
  const exited = new Promise<number | null>((resolve) => first.once('exit', resolve))
  first.kill('SIGTERM')
  expect(await exited).toBe(0)

  const second = await startMain(port)
  try {
    expect((await api(port, '/api/auth/sessions', credentials)).status).toBe(200)
  } finally {
    second.kill('SIGTERM')
    await new Promise((resolve) => second.once('exit', resolve))
  }
}, 60_000)
