import { randomUUID } from 'node:crypto'
import type { ReadStream } from 'node:fs'
import { mkdir, open, rename, rm } from 'node:fs/promises'
import path from 'node:path'

// Picture bytes on local disk under generated names; the stored path never reaches the file system.
export function diskStore(dir: string) {
  const ready = mkdir(dir, { recursive: true })
  const fileOf = (name: string) => path.join(dir, name)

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
    async write(source: AsyncIterable<Uint8Array>): Promise<string> {
      await ready
      const key = randomUUID()
      const temp = fileOf(`${key}.part`)
      const handle = await open(temp, 'wx', 0o600)
      let written = false
      try {
        for await (const chunk of source) {
          for (let at = 0; at < chunk.byteLength; ) at += (await handle.write(chunk, at)).bytesWritten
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
    async remove(key: string): Promise<void> {
      await rm(fileOf(key), { force: true })
    },
  }
}

export type DiskStore = ReturnType<typeof diskStore>
