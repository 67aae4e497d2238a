import type { Database } from '../db/database.ts'
import { openDatabase } from '../db/database.ts'
import { backupRepository } from '../db/repositories/backup.ts'
import type { DiskStore } from '../files/diskStore.ts'
import type { PictureStoreKind } from '../services/pictureStores.ts'
import { type Manifest, type Progress, writeArchive } from './archive.ts'

export interface WrittenBackup {
  file: string
  manifest: Manifest
  /** the archive's length */
  bytes: number
}

/** what the dump holds, read from a copy of it started in memory: also proof that the dump opens */
async function contentsOf(dump: Uint8Array) {
  const copy = await openDatabase({ load: dump })
  try {
    return await backupRepository(copy.db).contents()
  } finally {
    await copy.close()
  }
}

/**
 * Backups of the embedded database and the picture store beside it. The engine dumps its data
 * folder between two statements (requests wait only that long); the store keeps every file in place
 * from before the dump until the pictures the dump names are copied.
 */
export function backupMaker(database: Database, store: DiskStore, pictureStore: PictureStoreKind) {
  return async function makeBackup(file: string, progress?: Progress): Promise<WrittenBackup> {
    if (!database.dump) throw new Error('Backups by this tool are for the embedded database; on PostgreSQL use pg_dump (see the README).')
    // The archive takes the pictures as files beside the dump; a database store would need neither half.
    if (pictureStore !== 'disk')
      throw new Error(
        'Backups by this tool keep pictures as files: with PICTURE_STORE=database, use PICTURE_STORE=disk (move-pictures --to disk).',
      )
    const release = store.hold()
    try {
      const dump = await database.dump()
      const contents = await contentsOf(dump)
      const written = await writeArchive(file, { database: dump, contents, openPicture: (key, size) => store.open(key, size) }, progress)
      return { file, ...written }
    } finally {
      await release()
    }
  }
}

export type MakeBackup = ReturnType<typeof backupMaker>
