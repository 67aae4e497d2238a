import { randomUUID } from 'node:crypto'
import { Readable } from 'node:stream'

import { missingPicture, type PictureStore, type StaleFiles } from './store.ts'

/** the rows the database store keeps (the picture bytes repository) */
export interface ChunkTable {
  begin(key: string): Promise<void>
  addChunk(key: string, seq: number, bytes: Uint8Array): Promise<void>
  complete(key: string): Promise<void>
  isComplete(key: string): Promise<boolean>
  chunk(key: string, seq: number): Promise<Uint8Array | null>
  remove(key: string): Promise<void>
  writtenBefore(before: Date): Promise<{ key: string; complete: boolean }[]>
}

// Big enough that a 10 MiB picture is 40 statements, small enough that a download holds little.
export const CHUNK_BYTES = 256 * 1024

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)

/** the bytes again in pieces of exactly `size` (the last one shorter); at most one piece is held */
export async function* pieces(source: AsyncIterable<Uint8Array>, size: number): AsyncGenerator<Buffer> {
  let held: Uint8Array[] = []
  let have = 0
  for await (const chunk of source) {
    for (let at = 0; at < chunk.byteLength;) {
      const take = Math.min(size - have, chunk.byteLength - at)
      held.push(chunk.subarray(at, at + take))
      have += take
      at += take
      if (have < size) continue
      yield Buffer.concat(held)
      held = []
      have = 0
    }
  }
  if (have > 0) yield Buffer.concat(held)
}

/**
 * Picture bytes in the database every backend shares. Written as the disk store writes: the chunks
 * go in under a blob that does not count yet (a `.part` file), and one commit marks it complete (the
 * rename). Each chunk is its own statement, so a slow upload holds no connection or transaction between them.
 * A download reads one chunk at a time; a picture removed while it is read cuts that answer short.
 */
export function databaseStore(table: ChunkTable, chunkBytes = CHUNK_BYTES): PictureStore {
  return {
    async write(source, given) {
      const key = given ?? randomUUID()
      // What an interrupted move left under this key.
      if (given) await table.remove(key)
      await table.begin(key)
      try {
        let seq = 0
        for await (const piece of pieces(source, chunkBytes)) await table.addChunk(key, seq++, piece)
        await table.complete(key)
      } catch (err) {
        // A refused or cut-off upload leaves nothing behind; what cannot go now, the sweep takes.
        await table.remove(key).catch(() => undefined)
        throw err
      }
      return key
    },
    async open(key, size) {
      if (!(await table.isComplete(key))) throw missingPicture()
      // Read before answering, so that a picture replaced since its row was read fails here, where it is retried.
      const first = size > 0 ? await table.chunk(key, 0) : new Uint8Array(0)
      if (!first) throw missingPicture()
      async function* rest(): AsyncGenerator<Buffer> {
        let have = 0
        for (let seq = 0, bytes: Uint8Array | null = first; have < size; bytes = await table.chunk(key, ++seq)) {
          if (!bytes) throw missingPicture()
          const part = bytes.subarray(0, size - have)
          have += part.byteLength
          yield asBuffer(part)
        }
      }
      return Readable.from(rest(), { objectMode: false })
    },
    has: (key) => table.isComplete(key),
    remove: (key) => table.remove(key),
    async removeStale({ keep, before }: StaleFiles) {
      let removed = 0
      for (const blob of await table.writtenBefore(new Date(before))) {
        if (blob.complete && keep(blob.key)) continue
        await table.remove(blob.key)
        removed++
      }
      return removed
    },
  }
}
