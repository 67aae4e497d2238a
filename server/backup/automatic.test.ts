/*
 * Tests when an automatic backup falls due and what the scheduled run leaves on disk. The due rule
 * is checked as a pure function against a fixed clock. The other tests start a real backend with a
 * very short interval, wait for its log lines and then compare them with the backup folder. The
 * backend and the temporary folder sit in shared variables, so that cleanup reaches them even when
 * a test fails halfway.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { afterEach, expect, it } from 'vitest'

import { startBackend, type TestBackendHandle } from '../test/startBackend.ts'
import { readArchive } from './archive.ts'
import { backupDue, backupName } from './automatic.ts'

let api: TestBackendHandle | undefined
let dir: string | undefined
// The backend stops before its folder is removed, since a scheduled backup could still be writing
// there.
afterEach(async () => {
  await api?.close()
  api = undefined
  if (dir) await rm(dir, { recursive: true, force: true })
  dir = undefined
})

const HOUR = 3600_000
const now = Date.parse('2026-12-24T12:00:00.000Z')
const takenHoursAgo = (hours: number) => backupName(new Date(now - hours * HOUR))

// With a 24 h interval the tick is 10 minutes, the smaller of that and 2.4 h, so a backup is due
// from 23 h 50 min on: 23.8 h (23 h 48 min) is too early, 23.9 h (23 h 54 min) is due.
it.each([
  ['none yet', true, []],
  ['the newest an hour old', false, [takenHoursAgo(30), takenHoursAgo(1)]],
  ['the newest 23.8 hours old', false, [takenHoursAgo(23.8)]],
  ['the newest just within a check of its turn', true, [takenHoursAgo(23.9)]],
  ['the newest a day old', true, [takenHoursAgo(24)]],
  ['only other files', true, ['notes.txt', 'tavrin-backup-x.tar']],
])('with daily backups and %s, a backup is due: %s', (_what, due, names: string[]) => {
  expect(backupDue(names, now, 24 * HOUR)).toBe(due)
})

// A backup every 1.8 s, so that a few come within a test.
const EVERY_HOURS = '0.0005'

async function logged(pattern: RegExp, times: number): Promise<string[]> {
  // Gives up after 40 s, inside the 60 s test timeout, so a failure shows the backend's log.
  for (const deadline = Date.now() + 40_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
    const lines = (api?.logs ?? []).filter((line) => pattern.test(line))
    if (lines.length >= times) return lines
  }
  throw new Error(`not logged ${times} times: ${pattern}\n${api?.logs.join('')}`)
}

it('takes backups one after the other, logs each, and keeps only the newest BACKUP_KEEP', async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-auto-backup-'))
  const backups = path.join(dir, 'backups')
  api = await startBackend({ env: { BACKUP_DIR: backups, BACKUP_EVERY_HOURS: EVERY_HOURS, BACKUP_KEEP: '2' } })
  await api.signUp()
  await logged(/automatic backup: wrote/, 3)
  await api.close()
  // Read once stopped: another backup may have finished while the backend was stopping.
  const wrote = api.logs.filter((line) => /automatic backup: wrote/.test(line))
  // Already closed, so afterEach must not close it again.
  api = undefined

  const names = wrote.map((line) => path.basename(/wrote (\S+)/.exec(line)?.[1] ?? ''))
  expect(new Set(names).size).toBe(names.length)
  const kept = (await readdir(backups)).sort()
  expect(kept).toEqual(names.slice(-2).sort())
  for (const name of kept) expect((await readArchive(path.join(backups, name))).format).toBe('tavrin-e-passport-backup')
  expect(wrote.at(-1)).toMatch(/\(1 accounts, 0 records, 0 check-ins, 0 pictures, \d+ bytes\)/)
}, 60_000)

it('logs a backup that fails, and tries again at the next turn', async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-auto-backup-'))
  // A plain file at this path makes the folder's creation fail at each turn.
  const notAFolder = path.join(dir, 'backups')
  await writeFile(notAFolder, 'a file where the folder should be')
  api = await startBackend({ env: { BACKUP_DIR: notAFolder, BACKUP_EVERY_HOURS: EVERY_HOURS } })
  const failed = await logged(/automatic backup failed/, 2)
  expect(failed[0]).toMatch(/EEXIST|ENOTDIR/)
}, 60_000)
