/*
 * Counts the accounts, records and check-ins of a database and lists its picture files with their
 * sizes.
 */
import { count } from 'drizzle-orm'

import type { Db } from '../database.ts'
import { accounts, files, travelHistory, users } from '../schema.ts'

export interface StoredPicture {
  storageKey: string
  size: number
}

export interface BackupContents {
  accounts: number
  records: number
  checkIns: number
  pictures: StoredPicture[]
}

/**
 * A count without grouping gives one row even for an empty table, so that answers 0.
 */
const rowsOf = async (db: Db, table: typeof accounts | typeof users | typeof travelHistory) =>
  Number((await db.select({ n: count() }).from(table))[0]?.n ?? 0)

export function backupRepository(db: Db) {
  return {
    /** what a backup of this database holds, and the picture files it needs beside it */
    async contents(): Promise<BackupContents> {
      // Separate statements, awaited in turn: the figures describe one moment only if nothing
      // writes between them.
      return {
        accounts: await rowsOf(db, accounts),
        records: await rowsOf(db, users),
        checkIns: await rowsOf(db, travelHistory),
        pictures: await db.select({ storageKey: files.storageKey, size: files.size }).from(files).orderBy(files.storageKey),
      }
    },
  }
}
