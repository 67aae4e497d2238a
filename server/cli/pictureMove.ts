import path from 'node:path'

import type { Config } from '../config.ts'
import { claimDataFolder } from '../dataFolder/claim.ts'
import { repositories } from '../db/repositories/index.ts'
import { type MoveCount, movePictures, pictureStore, type PictureStoreKind } from '../services/pictureStores.ts'
import { openToolDatabase } from './adminClient.ts'

// About this many progress lines for a large store; every picture for a small one.
const PROGRESS_LINES = 100

const summary = (c: MoveCount) => `${c.moved + c.already} of ${c.total} pictures in place (${c.moved} moved by this run)`

/**
 * Moves every picture into the `to` store. It opens the database itself, never through a backend:
 * on the embedded engine it takes the data folder's lock, so it runs only while no backend does.
 */
export async function runPictureMove(config: Config, to: PictureStoreKind, say: (line: string) => void): Promise<MoveCount> {
  const { database, close } = await openToolDatabase(config, (dir) => claimDataFolder(dir, { lock: true }))
  try {
    const repos = repositories(database.db)
    const filesDir = path.join(config.dataDir, 'files')
    const from = pictureStore(to === 'database' ? 'disk' : 'database', repos, filesDir)
    const done = await movePictures(repos, from, pictureStore(to, repos, filesDir), (count) => {
      const step = Math.max(1, Math.floor(count.total / PROGRESS_LINES))
      const seen = count.moved + count.already + count.missing
      if (seen % step === 0 && seen < count.total) say(`${summary(count)}…`)
    })
    say(`${summary(done)}.`)
    if (done.missing > 0) say(`${done.missing} pictures were in neither store (on another machine's disk, or lost); their rows are kept.`)
    return done
  } finally {
    await close()
  }
}
