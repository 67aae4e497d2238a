import type { Repositories } from '../db/repositories/index.ts'
import { databaseStore } from '../files/databaseStore.ts'
import { type DiskStore, diskStore } from '../files/diskStore.ts'
import { withEarlierStore } from '../files/fallbackStore.ts'
import type { PictureStore } from '../files/store.ts'

export type PictureStoreKind = 'disk' | 'database'

/** the store of that kind alone: files in `filesDir`, or rows in the database */
export function pictureStore(kind: PictureStoreKind, repos: Repositories, filesDir: string): PictureStore {
  return kind === 'database' ? databaseStore(repos.pictureBytes) : diskStore(filesDir)
}

/** what a backend serves from: the database store still reads the pictures the disk store kept before it */
export function servingStore(kind: PictureStoreKind, repos: Repositories, disk: DiskStore): PictureStore {
  return kind === 'database' ? withEarlierStore(databaseStore(repos.pictureBytes), disk) : disk
}

export interface MoveCount {
  total: number
  /** copied by this run */
  moved: number
  /** found in the target already (a run before this one copied them) */
  already: number
  /** in neither store */
  missing: number
}

/**
 * Moves every picture a row names from one store to the other, under the same key, so no row changes.
 * Each picture is copied whole (durably) before its source goes: an interrupted run loses nothing, and
 * running it again carries on where it stopped and does nothing once all are moved.
 */
export async function movePictures(
  repos: Repositories,
  from: PictureStore,
  to: PictureStore,
  progress: (count: MoveCount) => void,
): Promise<MoveCount> {
  const pictures = await repos.files.stored()
  const count: MoveCount = { total: pictures.length, moved: 0, already: 0, missing: 0 }
  for (const { storageKey, size } of pictures) {
    if (await to.has(storageKey)) count.already++
    else if (await from.has(storageKey)) {
      await to.write(await from.open(storageKey, size), storageKey)
      count.moved++
    } else count.missing++
    await from.remove(storageKey)
    progress(count)
  }
  return count
}
