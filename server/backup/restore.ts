import { mkdir, open, readdir, rename, rm } from 'node:fs/promises'
import path from 'node:path'

import { claimDataFolder, type DataFolder } from '../dataFolder/claim.ts'
import { DataFolderBusy, DataFolderError } from '../dataFolder/errors.ts'
import { openDatabase } from '../db/database.ts'
import { backupRepository } from '../db/repositories/backup.ts'
import { type ArchiveSink, type BackupSummary, type Manifest, readArchive, summaryOf } from './archive.ts'
import { DamagedArchive } from './tar.ts'

// What a restore puts in place, under DATA_DIR; everything else there is left alone.
const RESTORED = ['pgdata', 'files'] as const
// Built beside them and moved in only once complete, so a cut-off restore never looks like a data folder.
const STAGING = 'restoring'
const REPLACED = 'replaced'

/** a backup that cannot be restored as it is, or a folder it cannot go into: one line, shown as it stands */
export class RestoreRefused extends Error {}

export interface RestoreOptions {
  /** restore over a data folder that already holds a database or pictures (they are removed once the restore is in place) */
  replace: boolean
  /** each step, in a short line */
  step?: (text: string) => void
}

async function syncFolder(dir: string) {
  const folder = await open(dir, 'r')
  try {
    await folder.sync()
  } finally {
    await folder.close()
  }
}

const holdsSomething = async (dir: string) => (await readdir(dir).catch(() => [])).length > 0

async function claimIdle(dataDir: string): Promise<DataFolder> {
  try {
    return await claimDataFolder(dataDir, { lock: true })
  } catch (err) {
    if (!(err instanceof DataFolderBusy)) throw err
    throw new RestoreRefused(
      `The data folder ${dataDir} is in use by ${err.holder ? `process ${err.holder}` : 'another process'}; stop the backend before restoring.`,
    )
  }
}

/** the pictures to files/ of `staging`, each flushed, and the dump opened (and migrated) into its pgdata/ */
function stagingSink(staging: string, restored: { summary?: BackupSummary }): ArchiveSink {
  const files = path.join(staging, 'files')
  return {
    async database(dump) {
      const database = await openDatabase({ dataDir: staging, load: dump })
      try {
        restored.summary = summaryOf(await backupRepository(database.db).contents())
      } finally {
        await database.close()
      }
    },
    picture(storageKey) {
      const opened = open(path.join(files, storageKey), 'wx', 0o600)
      let at = 0
      return {
        async write(chunk) {
          const handle = await opened
          for (let done = 0; done < chunk.byteLength;)
            done += (await handle.write(chunk, done, chunk.byteLength - done, at + done)).bytesWritten
          at += chunk.byteLength
        },
        async done() {
          const handle = await opened
          await handle.sync()
          await handle.close()
        },
      }
    },
  }
}

/** the archive read and checked (see `readArchive`), a damaged one refused in one line */
async function checked(file: string, sink?: Parameters<typeof readArchive>[1]): Promise<Manifest> {
  try {
    return await readArchive(file, sink)
  } catch (err) {
    throw err instanceof DamagedArchive ? new RestoreRefused(`The backup ${file} is damaged (${err.message}); nothing was restored.`) : err
  }
}

const same = (a: BackupSummary, b: BackupSummary) => (Object.keys(a) as (keyof BackupSummary)[]).every((k) => a[k] === b[k])

/**
 * Checks every checksum of the backup before anything is written, then builds the database and the
 * pictures beside the data folder's own and moves them in. Refuses a folder that holds a database or
 * pictures unless `replace`, and a folder a running backend holds.
 */
export async function restoreBackup(
  file: string,
  dataDir: string,
  { replace, step = () => undefined }: RestoreOptions,
): Promise<BackupSummary> {
  step(`Checking ${file}…`)
  const manifest = await checked(file)
  const folder = await claimIdle(dataDir)
  const staging = path.join(dataDir, STAGING)
  try {
    const inUse = []
    for (const name of RESTORED) if (await holdsSomething(path.join(dataDir, name))) inUse.push(name)
    if (inUse.length > 0 && !replace) {
      throw new RestoreRefused(
        `The data folder ${dataDir} already holds ${inUse.map((n) => `${n}/`).join(' and ')}; restore into an empty folder, or give --replace to put the backup in their place.`,
      )
    }
    // What a restore cut off before left behind.
    await rm(staging, { recursive: true, force: true })
    await mkdir(path.join(staging, 'files'), { recursive: true, mode: 0o700 })
    step('Restoring the database and the pictures…')
    const restored: { summary?: BackupSummary } = {}
    await checked(file, { expected: manifest, to: stagingSink(staging, restored) })
    if (!restored.summary || !same(restored.summary, manifest.contents)) {
      throw new RestoreRefused(`The backup ${file} does not hold what its manifest says; nothing was restored.`)
    }
    await syncFolder(path.join(staging, 'files'))
    await syncFolder(staging)
    const replaced = path.join(dataDir, REPLACED)
    await rm(replaced, { recursive: true, force: true })
    await mkdir(replaced, { mode: 0o700 })
    for (const name of RESTORED) {
      await rename(path.join(dataDir, name), path.join(replaced, name)).catch((err: unknown) => {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      })
    }
    for (const name of RESTORED) await rename(path.join(staging, name), path.join(dataDir, name))
    await syncFolder(dataDir)
    await rm(replaced, { recursive: true, force: true })
    await rm(staging, { recursive: true, force: true })
    folder.restrict()
    return restored.summary
  } catch (err) {
    await rm(staging, { recursive: true, force: true })
    throw err instanceof DataFolderError ? new RestoreRefused(err.message) : err
  } finally {
    folder.release()
  }
}
