import { randomUUID } from 'node:crypto'
import type { ReadStream } from 'node:fs'
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'

import type { PictureStore, StaleFiles } from './store.ts'

// The names this store gives: a key, or a key with `.part` while its bytes are still coming in.
const KEY = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}'
const STORED_NAME = new RegExp(`^${KEY}(\\.part)?$`)
const WHOLE_FILE = new RegExp(`^${KEY}$`)

/** a key this store gives to a whole file (never a path) */
export const isStorageKey = (name: string) => WHOLE_FILE.test(name)

// Picture bytes on local disk under generated names; the stored path never reaches the file system.
export function diskStore(dir: string): PictureStore & {
  open(key: string, size: number): Promise<ReadStream>
  hold(): () => Promise<void>
} {
  const ready = mkdir(dir, { recursive: true })
  const fileOf = (name: string) => path.join(dir, name)
  // While a backup copies the files its database snapshot names, none of them goes away.
  let holds = 0
  const deferred = new Set<string>()
  const removeNow = (name: string) => rm(fileOf(name), { force: true })
  async function remove(key: string) {
    if (holds > 0) deferred.add(key)
    else await removeNow(key)
  }

  async function syncFolder() {
    const folder = await open(dir, 'r')
    try {
      await folder.sync()
    } finally {
      await folder.close()
    }
  }

  return {
    /** durable once it resolves: streamed into a `.part` file, flushed, then moved into place */
    async write(source: AsyncIterable<Uint8Array>, given?: string): Promise<string> {
      await ready
      const key = given ?? randomUUID()
      const temp = fileOf(`${key}.part`)
      // What an interrupted move left under this key.
      if (given) await rm(temp, { force: true })
      const handle = await open(temp, 'wx', 0o600)
      let written = false
      try {
        for await (const chunk of source) {
          for (let at = 0; at < chunk.byteLength;) at += (await handle.write(chunk, at)).bytesWritten
        }
        await handle.sync()
        written = true
      } finally {
        await handle.close()
        // A refused or cut-off upload leaves nothing behind.
        if (!written) await rm(temp, { force: true })
      }
      await rename(temp, fileOf(key))
      await syncFolder()
      return key
    },
    /**
     * The file's `size` bytes; once opened, they stay readable even if the file is removed meanwhile.
     * The stream ends with its last byte, not with a read past it, so the answer ends with it too.
     */
    async open(key: string, size: number): Promise<ReadStream> {
      const handle = await open(fileOf(key), 'r')
      return handle.createReadStream({ end: size - 1 })
    },
    async has(key: string): Promise<boolean> {
      return stat(fileOf(key)).then(
        (s) => s.isFile(),
        () => false,
      )
    },
    remove,
    /** keeps every file in place until the returned function is called; removals meanwhile happen then */
    hold(): () => Promise<void> {
      holds++
      let released = false
      return async () => {
        if (released) return
        released = true
        if (--holds > 0) return
        const due = [...deferred]
        deferred.clear()
        await Promise.all(due.map(removeNow))
      }
    },
    /** removes `.part` files and files of keys not kept, last written before the given time; says how many */
    async removeStale({ keep, before }: StaleFiles): Promise<number> {
      await ready
      let removed = 0
      for (const name of await readdir(dir)) {
        const m = STORED_NAME.exec(name)
        if (!m || (!m[1] && keep(name))) continue
        const written = await stat(fileOf(name)).then(
          (s) => s.mtimeMs,
          () => null,
        )
        if (written === null || written >= before) continue
        await remove(name)
        removed++
      }
      return removed
    },
  }
}

export type DiskStore = ReturnType<typeof diskStore>
