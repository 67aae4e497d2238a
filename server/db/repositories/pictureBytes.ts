import { and, eq, lt, sql } from 'drizzle-orm'

import type { Db } from '../database.ts'
import { pictureBlobs, pictureChunks } from '../schema.ts'

// Picture bytes in the database: a blob row per picture, its bytes in numbered chunks.
export function pictureBytesRepository(db: Db) {
  return {
    async begin(key: string): Promise<void> {
      await db.insert(pictureBlobs).values({ storageKey: key, complete: false, writtenAt: sql`now()` })
    },
    async addChunk(key: string, seq: number, bytes: Uint8Array): Promise<void> {
      await db.insert(pictureChunks).values({ storageKey: key, seq, bytes })
    },
    /** the blob counts from this commit on */
    async complete(key: string): Promise<void> {
      await db
        .update(pictureBlobs)
        .set({ complete: true, writtenAt: sql`now()` })
        .where(eq(pictureBlobs.storageKey, key))
    },
    async isComplete(key: string): Promise<boolean> {
      const rows = await db
        .select({ key: pictureBlobs.storageKey })
        .from(pictureBlobs)
        .where(and(eq(pictureBlobs.storageKey, key), eq(pictureBlobs.complete, true)))
      return rows.length === 1
    },
    async chunk(key: string, seq: number): Promise<Uint8Array | null> {
      const rows = await db
        .select({ bytes: pictureChunks.bytes })
        .from(pictureChunks)
        .where(and(eq(pictureChunks.storageKey, key), eq(pictureChunks.seq, seq)))
      return rows[0]?.bytes ?? null
    },
    /** its chunks go with it */
    async remove(key: string): Promise<void> {
      await db.delete(pictureBlobs).where(eq(pictureBlobs.storageKey, key))
    },
    /** keys of the blobs last written before `before`, with whether they are complete */
    async writtenBefore(before: Date): Promise<{ key: string; complete: boolean }[]> {
      return db
        .select({ key: pictureBlobs.storageKey, complete: pictureBlobs.complete })
        .from(pictureBlobs)
        .where(lt(pictureBlobs.writtenAt, before))
    },
  }
}

export type PictureBytes = ReturnType<typeof pictureBytesRepository>
