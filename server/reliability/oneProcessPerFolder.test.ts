/*
 * Starts real processes to show that a data folder has one holder at a time, either a backend or
 * the accounts tool working on the database itself. Each test makes a temporary folder, starts a
 * first holder, and then checks how a second process on that folder ends and what it prints. Where
 * timing matters, heldBy waits until owner.pid names the first process before the second one
 * starts. Processes and folders go into two shared lists, which afterEach empties.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { afterEach, expect, it } from 'vitest'

import { RUNNING_AT } from '../http/logger.ts'
import { apiClient } from '../test/httpClient.ts'
import { freePort, type MainProcess, runAccountsTool, spawnCommand, spawnMain, startMain } from '../test/mainProcess.ts'

const running: { stop(signal?: NodeJS.Signals): Promise<unknown> }[] = []
const folders: string[] = []
// Processes are killed before their folders go, because a live backend could still write there
// while rm runs. splice(0) empties each list, so the next test starts with none.
afterEach(async () => {
  for (const p of running.splice(0)) await p.stop('SIGKILL')
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true })
})

async function dataFolder() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-owner-'))
  folders.push(dir)
  return dir
}

async function start(dataDir: string): Promise<MainProcess> {
  const main = await startMain({ dataDir })
  running.push(main)
  return main
}

const ONE_LINE = /^[^\n]+$/
const signIn = (main: MainProcess, email: string, password: string) =>
  apiClient(main.url)('POST', '/api/auth/sessions', { body: { email, password } }).then((r) => r.status)

/** waits until the data folder names `pid` as its holder */
async function heldBy(dataDir: string, pid: number | undefined) {
  // A missing file reads as an empty string, so the poll goes on instead of failing. The newline
  // is part of the match: for PID 4711 a half-written 47 does not pass.
  await expect
    .poll(() => readFile(path.join(dataDir, 'owner.pid'), 'utf8').catch(() => ''), { timeout: 20_000, interval: 20 })
    .toBe(`${pid}\n`)
}

it('refuses a second backend on the same folder, naming the first one, which keeps serving and keeps its socket', async () => {
  const dataDir = await dataFolder()
  const first = await start(dataDir)

  // A free port of its own means the refusal comes from the folder and not from a port clash.
  const second = spawnMain({ dataDir, port: await freePort() })
  running.push(second)
  expect(await second.exited).toBe(1)
  expect(second.output().trim()).toMatch(ONE_LINE)
  expect(second.output()).toContain(`in use by another process (PID ${first.child.pid})`)

  // The tool still reaches the first backend: the second one never replaced admin.sock.
  const created = await runAccountsTool(dataDir, ['create', '--role', 'admin', '--email', 'chief@owner.example'], 'staff password 1\n')
  expect(created.code, created.output).toBe(0)
  expect(await signIn(first, 'chief@owner.example', 'staff password 1')).toBe(200)
}, 60_000)

it('starts after a holder that was killed: the lock ends with its process', async () => {
  const dataDir = await dataFolder()
  const first = await start(dataDir)
  const created = await apiClient(first.url)('POST', '/api/auth/accounts', {
    body: { email: 'kept@owner.example', password: 'a good password' },
  })
  expect(created.status).toBe(201)
  // Node reports a null exit code for a process ended by a signal, so no shutdown code had a
  // chance to release the folder.
  expect(await first.stop('SIGKILL')).toBe(null)

  const next = await start(dataDir)
  expect(await signIn(next, 'kept@owner.example', 'a good password')).toBe(200)
}, 60_000)

it('the accounts tool started while a backend starts goes through it or refuses; it never opens the database beside it', async () => {
  const dataDir = await dataFolder()
  const main = spawnMain({ dataDir, port: await freePort() })
  running.push(main)
  await heldBy(dataDir, main.child.pid)

  const during = await runAccountsTool(dataDir, ['create', '--role', 'admin', '--email', 'early@owner.example'], 'staff password 1\n')
  // Both outcomes are valid, depending on whether the backend answers on admin.sock yet. The exit
  // code decides the last check too: after 0 the early account must sign in with 200, after 1 it
  // must be unknown and give 400.
  if (during.code === 0) expect(during.output).toContain('Created admin account early@owner.example')
  else {
    expect(during.code).toBe(1)
    expect(during.output.trim()).toMatch(ONE_LINE)
    expect(during.output).toContain(`held by process ${main.child.pid}, which does not answer on admin.sock`)
  }

  await expect.poll(() => main.output(), { timeout: 30_000 }).toContain(RUNNING_AT)
  const after = await runAccountsTool(dataDir, ['create', '--role', 'admin', '--email', 'later@owner.example'], 'staff password 1\n')
  expect(after.code, after.output).toBe(0)
  expect(await main.stop('SIGTERM')).toBe(0)

  const restarted = await start(dataDir)
  expect(await signIn(restarted, 'later@owner.example', 'staff password 1')).toBe(200)
  expect(await signIn(restarted, 'early@owner.example', 'staff password 1')).toBe(during.code === 0 ? 200 : 400)
}, 90_000)

it('a backend started while the accounts tool has the database open refuses, naming the tool', async () => {
  const dataDir = await dataFolder()
  // The large count keeps the tool busy while the backend starts; had seeding ended first, the
  // backend would run on instead of exiting with 1.
  const seeding = spawnCommand('server/cli/accounts.ts', ['seed-demo', '--citizens', '20000'], { DATA_DIR: dataDir })
  running.push(seeding)
  await heldBy(dataDir, seeding.child.pid)

  const main = spawnMain({ dataDir, port: await freePort() })
  running.push(main)
  expect(await main.exited).toBe(1)
  expect(main.output()).toContain(`in use by another process (PID ${seeding.child.pid})`)

  expect(await seeding.exited, seeding.output()).toBe(0)
  expect(seeding.output()).toContain('Added 20000 demo citizens')
  // Once the tool is done, the folder is free again.
  await start(dataDir)
}, 90_000)
