import { eq } from 'drizzle-orm'

import type { Db } from '../database.ts'
import { accounts, files, outbox, recordReads, travelHistory, users } from '../schema.ts'
import { lockOwnerPictures } from './files.ts'

export function accountRemovalRepository(db: Db) {
  return {
    /**
     * Removes the account and every row about its person, in one transaction: record, check-ins, picture
     * rows, mail kept for the address, the reads of the record; sessions and reset links go with the
     * account. Answers the storage keys of the picture bytes, which the picture store removes after.
     */
    async remove(accountId: string, email: string): Promise<string[]> {
      return db.transaction(async (tx) => {
        // The lock uploads take, so no picture row of this person is written while the rows go.
        await lockOwnerPictures(tx, email)
        const pictures = await tx.delete(files).where(eq(files.ownerEmail, email)).returning({ key: files.storageKey })
        await tx.delete(travelHistory).where(eq(travelHistory.email, email))
        await tx.delete(recordReads).where(eq(recordReads.subject, email))
        await tx.delete(outbox).where(eq(outbox.recipient, email))
        await tx.delete(users).where(eq(users.id, email))
        await tx.delete(accounts).where(eq(accounts.id, accountId))
        return pictures.map((p) => p.key)
      })
    },
  }
}
