import { mkdir, readdir, rm } from 'node:fs/promises'
import path from 'node:path'

import type { FastifyBaseLogger } from 'fastify'

import { type Periodic, runPeriodically } from '../services/periodic.ts'
import type { MakeBackup } from './make.ts'

export interface BackupSchedule {
  dir: string
  everyMs: number
  /** how many of the newest backups stay */
  keep: number
}

const TEN_MINUTES = 10 * 60 * 1000
// tavrin-backup-2026-12-24T13-40-00.123Z.tar: names sort by the time they were taken.
const NAME = /^tavrin-backup-(\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z)\.tar$/
const LEFTOVER = /^tavrin-backup-.*\.part$/

export const backupName = (at: Date) => `tavrin-backup-${at.toISOString().replaceAll(':', '-')}.tar`
const takenAt = (name: string) => Date.parse((NAME.exec(name)?.[1] ?? '').replace(/T(\d\d)-(\d\d)-(\d\d)/, 'T$1:$2:$3'))

const tickOf = (everyMs: number) => Math.min(everyMs / 10, TEN_MINUTES)

/** true when the newest of these backups (names in this folder) is due for a successor at `now` */
export function backupDue(names: string[], now: number, everyMs: number): boolean {
  const newest = names
    .filter((n) => NAME.test(n))
    .sort()
    .at(-1)
  // A check comes every tick: one that finds the next backup less than a tick away takes it.
  return newest === undefined || now - takenAt(newest) >= everyMs - tickOf(everyMs)
}

/**
 * Takes a backup into `dir` whenever the newest there is `everyMs` old (so a restart neither adds one
 * nor skips one), then keeps only the newest `keep`. Checked often enough to be at most a tenth late.
 */
export function startAutomaticBackups(makeBackup: MakeBackup, { dir, everyMs, keep }: BackupSchedule, log: FastifyBaseLogger): Periodic {
  return runPeriodically(
    'automatic backup',
    tickOf(everyMs),
    async () => {
      await mkdir(dir, { recursive: true, mode: 0o700 })
      const names = await readdir(dir)
      // Runs never overlap: a part file is what a backup cut off by a stop or a crash left.
      await Promise.all(names.filter((n) => LEFTOVER.test(n)).map((n) => rm(path.join(dir, n), { force: true })))
      const taken = names.filter((n) => NAME.test(n)).sort()
      if (!backupDue(taken, Date.now(), everyMs)) return
      const started = Date.now()
      const { file, manifest, bytes } = await makeBackup(path.join(dir, backupName(new Date(started))))
      const c = manifest.contents
      log.info(
        `automatic backup: wrote ${file} in ${Date.now() - started} ms (${c.accounts} accounts, ${c.records} records, ${c.checkIns} check-ins, ${c.pictures} pictures, ${bytes} bytes)`,
      )
      const old = [...taken, path.basename(file)].slice(0, -keep)
      await Promise.all(old.map((n) => rm(path.join(dir, n), { force: true })))
      if (old.length > 0) log.info(`automatic backup: removed ${old.length} older ${old.length === 1 ? 'backup' : 'backups'}`)
    },
    log,
  )
}
