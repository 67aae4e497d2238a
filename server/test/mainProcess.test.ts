/*
 * Checks that a spawned command's output can still be read when its log file is too large to load
 * as one string.
 */
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { afterEach, expect, it } from 'vitest'

import { spawnCommand } from './mainProcess.ts'

let dir: string | undefined
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true })
})

it('gives the end of a log file larger than a string can hold', async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-log-tail-'))
  const logFile = path.join(dir, 'backend.log')
  // A sparse file: 600 MB of a busy run's log, without writing them.
  await writeFile(logFile, '')
  // Extending the file fills it with zero bytes; the command then appends its own output after
  // them.
  await truncate(logFile, 600 * 1024 * 1024)
  const tool = spawnCommand('server/cli/accounts.ts', ['no-such-command'], { DATA_DIR: dir }, logFile)
  tool.child.stdin?.end()
  await tool.exited
  const output = tool.output()
  // Each zero byte decodes to one character, so the 65,536 bytes read give exactly that length.
  expect(output.length).toBe(64 * 1024)
  expect(output).toContain('npm run accounts -- create')
})
