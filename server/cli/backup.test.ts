/*
 * Checks the accounts tool's backup and restore commands by exit code, output and what they leave
 * on disk. One backup of a folder with a single admin account is made first and shared: one test
 * damages a copy of it, one restores it over another folder, and one tries to write to its path
 * again. None of them may change the shared file, or the others would fail.
 */
import { existsSync } from 'node:fs'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { afterAll, beforeAll, expect, it } from 'vitest'

import { type MainProcess, runAccountsTool, startMain } from '../test/mainProcess.ts'

const PASSWORD = 'staff password 1\n'

let root: string
let backup: string
/**
 * Set only while a backend runs, so that afterAll can kill one left behind by a failed test.
 */
let running: MainProcess | undefined

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tavrin-backup-cli-'))
  backup = path.join(root, 'first.tar')
  const first = path.join(root, 'first')
  expect((await runAccountsTool(first, ['create', '--role', 'admin', '--email', 'first@backup.example'], PASSWORD)).code).toBe(0)
  // No backend runs: the tool takes the folder's lock and makes the backup itself.
  const made = await runAccountsTool(first, ['backup', backup])
  // The output is passed as the message, so a failure shows what the tool said.
  expect(made.code, made.output).toBe(0)
  expect(made.output).toMatch(/Backed up 1 accounts, 1 records, 0 check-ins, 0 pictures/)
}, 60_000)

afterAll(async () => {
  await running?.stop('SIGKILL')
  await rm(root, { recursive: true, force: true })
})

const listOf = async (dataDir: string) => (await runAccountsTool(dataDir, ['list'])).output

it('refuses a damaged backup before it writes anything', async () => {
  const damaged = path.join(root, 'damaged.tar')
  const bytes = await readFile(backup)
  // Flipping the lowest bit of one byte keeps the file's length, so only a check of the content
  // can notice it.
  bytes[2048] = (bytes[2048] ?? 0) ^ 0x01
  await writeFile(damaged, bytes)
  const target = path.join(root, 'fresh')
  const refused = await runAccountsTool(target, ['restore', damaged])
  expect(refused.code).toBe(1)
  expect(refused.output).toMatch(
    /The backup .*damaged\.tar is damaged \(database\.tar does not match its checksum\); nothing was restored\./,
  )
  // The folder does not even exist, so the check came before the target was created.
  expect(existsSync(target)).toBe(false)
})

it('refuses a folder that holds a database, restores over it with --replace, and refuses one a backend holds', async () => {
  const other = path.join(root, 'other')
  expect((await runAccountsTool(other, ['create', '--role', 'admin', '--email', 'other@backup.example'], PASSWORD)).code).toBe(0)

  const refused = await runAccountsTool(other, ['restore', backup])
  expect(refused.code).toBe(1)
  expect(refused.output).toMatch(/already holds pgdata\/.*--replace/)
  // The refused restore left the existing account in place.
  expect(await listOf(other)).toMatch(/other@backup\.example/)

  const replaced = await runAccountsTool(other, ['restore', backup, '--replace'])
  expect(replaced.code, replaced.output).toBe(0)
  const listing = await listOf(other)
  expect(listing).toMatch(/first@backup\.example/)
  expect(listing).not.toMatch(/other@backup\.example/)
  // Neither working folder may remain once the restore has succeeded.
  expect(existsSync(path.join(other, 'restoring')) || existsSync(path.join(other, 'replaced'))).toBe(false)

  running = await startMain({ dataDir: other })
  const busy = await runAccountsTool(other, ['restore', backup, '--replace'])
  expect(busy.code).toBe(1)
  expect(busy.output).toMatch(/in use by process \d+; stop the backend before restoring/)
  // Exit code 0 shows that the refused restore did not keep the backend from stopping normally.
  expect(await running.stop('SIGTERM')).toBe(0)
  running = undefined
}, 90_000)

it('never writes over a file already there', async () => {
  const first = path.join(root, 'first')
  const again = await runAccountsTool(first, ['backup', backup])
  expect(again.code).toBe(1)
  expect(again.output).toMatch(/already exists/)
}, 30_000)
