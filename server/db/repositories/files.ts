import { eq, sql } from 'drizzle-orm'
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

export function filesRepository(db: Db) {
  return {
    async get(path: string): Promise<FileRow | null> {
      const rows = await db.select(columns).from(files).where(eq(files.path, path))
      return rows[0] ?? null
    },
    /** a replaced file keeps its download token, so URLs already in records stay valid */
    async upsert(row: FileRow): Promise<FileRow> {
      const rows = await db
        .insert(files)
        .values({ ...row, updatedAt: sql`now()` })
        .onConflictDoUpdate({
          target: files.path,
          set: { storageKey: row.storageKey, contentType: row.contentType, size: row.size, etag: row.etag, updatedAt: sql`now()` },
        })
        .returning(columns)
      return rows[0] as FileRow
    },
  }
}
