import { and, eq, ne, sql } from 'drizzle-orm'

import type { Db } from '../database.ts'
import { files } from '../schema.ts'

export interface FileRow {
  path: string
  ownerEmail: string
  storageKey: string
  contentType: string
  size: number
  etag: string
  token: string
}

const columns = {
  path: files.path,
  ownerEmail: files.ownerEmail,
  storageKey: files.storageKey,
  contentType: files.contentType,
  size: files.size,
  etag: files.etag,
  token: files.token,
}

/** held until the transaction ends: the lock every change to one account's picture rows takes */
export async function lockOwnerPictures(tx: Db, ownerEmail: string): Promise<void> {
  await tx.execute(sql`SELECT pg_advisory_xact_lock(hashtextextended(${`pictures:${ownerEmail}`}, 0))`)
}

/** one account's pictures, inside a transaction that holds that account's lock */
function ownerPictures(tx: Db, ownerEmail: string) {
  return {
    async ofKind(kind: string): Promise<FileRow | null> {
      const rows = await tx
        .select(columns)
        .from(files)
        .where(and(eq(files.ownerEmail, ownerEmail), eq(files.kind, kind)))
      return rows[0] ?? null
    },
    /** bytes stored for the owner's pictures of the other kinds */
    async bytesBesides(kind: string): Promise<number> {
      const rows = await tx
        .select({ bytes: sql<string>`coalesce(sum(${files.size}), 0)` })
        .from(files)
        .where(and(eq(files.ownerEmail, ownerEmail), ne(files.kind, kind)))
      return Number(rows[0]?.bytes ?? 0)
    },
    /** the owner's one row of the path's kind now describes this file, under this path */
    async put(row: Omit<FileRow, 'ownerEmail'>): Promise<FileRow> {
      const rows = await tx
        .insert(files)
        .values({ ...row, ownerEmail, updatedAt: sql`now()` })
        .onConflictDoUpdate({
          target: [files.ownerEmail, files.kind],
          set: {
            path: row.path,
            storageKey: row.storageKey,
            contentType: row.contentType,
            size: row.size,
            etag: row.etag,
            token: row.token,
            updatedAt: sql`now()`,
          },
        })
        .returning(columns)
      return rows[0] as FileRow
    },
  }
}

export type OwnerPictures = ReturnType<typeof ownerPictures>

export function filesRepository(db: Db) {
  return {
    /** the row stored under exactly this path */
    async get(path: string): Promise<FileRow | null> {
      const rows = await db.select(columns).from(files).where(eq(files.path, path))
      return rows[0] ?? null
    },
    async ofKind(ownerEmail: string, kind: string): Promise<FileRow | null> {
      return ownerPictures(db, ownerEmail).ofKind(kind)
    },
    async allOf(ownerEmail: string): Promise<FileRow[]> {
      return db.select(columns).from(files).where(eq(files.ownerEmail, ownerEmail)).orderBy(files.path)
    },
    /**
     * Runs `work` in a transaction holding a lock on the owner's pictures, so that uploads of one
     * account, from any backend process sharing the database, change its rows one at a time.
     */
    async forOwner<T>(ownerEmail: string, work: (pictures: OwnerPictures) => Promise<T>): Promise<T> {
      return db.transaction(async (tx) => {
        await lockOwnerPictures(tx, ownerEmail)
        return work(ownerPictures(tx, ownerEmail))
      })
    },
    /** every stored picture's key and size, in path order */
    async stored(): Promise<{ storageKey: string; size: number }[]> {
      return db.select({ storageKey: files.storageKey, size: files.size }).from(files).orderBy(files.path)
    },
    /** the storage keys every row refers to */
    async storageKeys(): Promise<Set<string>> {
      const rows = await db.select({ key: files.storageKey }).from(files)
      return new Set(rows.map((r) => r.key))
    },
  }
}
