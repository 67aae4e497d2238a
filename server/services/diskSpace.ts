import { statfs } from 'node:fs/promises'
import path from 'node:path'

import { insufficientStorage } from '../http/errors.ts'

// A reading is reused this long: checking costs nothing per request, and a filling disk is seen within it.
const READING_MS = 1000

export interface DiskSpaceOptions {
  /** the folder whose file system holds the data */
  dir: string
  /** below this many free bytes writes are refused; 0 never refuses */
  minFreeBytes: number
  /** free bytes on the file system of `dir` (for tests) */
  freeBytes?: (dir: string) => Promise<number>
  now?: () => number
}

/** bytes an unprivileged process may still write there; a folder not made yet counts as its parent */
export async function freeBytesUnder(dir: string): Promise<number> {
  try {
    const stats = await statfs(dir)
    return stats.bavail * stats.bsize
  } catch (err) {
    const parent = path.dirname(dir)
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || parent === dir) throw err
    return freeBytesUnder(parent)
  }
}

export function diskSpace({ dir, minFreeBytes, freeBytes = freeBytesUnder, now = Date.now }: DiskSpaceOptions) {
  let reading: { at: number; free: Promise<number> } | null = null

  function free(): Promise<number> {
    const at = now()
    if (!reading || at - reading.at >= READING_MS) {
      const current = { at, free: freeBytes(dir) }
      // A failed reading is not kept: the next call tries again.
      current.free.catch(() => {
        if (reading === current) reading = null
      })
      reading = current
    }
    return reading.free
  }

  async function hasRoom(): Promise<boolean> {
    return minFreeBytes === 0 || (await free()) >= minFreeBytes
  }

  return {
    hasRoom,
    /** refuses (507) while less than the reserve is free */
    async requireRoom(): Promise<void> {
      if (!(await hasRoom())) throw insufficientStorage()
    },
  }
}

export type DiskSpace = ReturnType<typeof diskSpace>
