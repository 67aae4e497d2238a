import { mkdtemp, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { afterEach, expect, it } from 'vitest'

import { DataFolderBusy } from './errors.ts'
import { lockFolder, PID_FILE } from './lock.ts'

let dir: string
afterEach(() => rm(dir, { recursive: true, force: true }))

it('holds the folder until released, naming its holder to whoever finds it taken', async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-lock-'))
  const held = lockFolder(dir)
  expect(await readFile(path.join(dir, PID_FILE), 'utf8')).toBe(`${process.pid}\n`)
  // flock(2) locks belong to an open file, so a second open in this same process is refused as well.
  expect(() => lockFolder(dir)).toThrow(new DataFolderBusy(dir, process.pid))
  held.release()
  lockFolder(dir).release()
})
