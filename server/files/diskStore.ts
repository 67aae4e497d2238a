import { randomUUID } from 'node:crypto'
import { createReadStream, type ReadStream } from 'node:fs'
import { mkdir, open, rename, rm } from 'node:fs/promises'
import path from 'node:path'

// Picture bytes on local disk under generated names; the stored path never reaches the file system.
export function diskStore(dir: string) {
  const ready = mkdir(dir, { recursive: true })
  const fileOf = (key: string) => path.join(dir, key)

  return {
    /** durable once it resolves: written, flushed, then moved into place */
    async write(bytes: Uint8Array): Promise<string> {
      await ready
      const key = randomUUID()
      const temp = fileOf(`${key}.part`)
      const handle = await open(temp, 'w', 0o600)
      try {
        await handle.writeFile(bytes)
        await handle.sync()
      } finally {
        await handle.close()
      }
      await rename(temp, fileOf(key))
      const folder = await open(dir, 'r')
      try {
        await folder.sync()
      } finally {
        await folder.close()
      }
      return key
    },
    read(key: string): ReadStream {
      return createReadStream(fileOf(key))
    },
    async remove(key: string): Promise<void> {
      await rm(fileOf(key), { force: true })
    },
  }
}

export type DiskStore = ReturnType<typeof diskStore>
