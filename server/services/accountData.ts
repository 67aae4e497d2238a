/*
 * Gathers a signed-in person's account, record, check-ins, pictures and record reads into one
 * object.
 */
import type { Repositories } from '../db/repositories/index.ts'
import { unauthenticated } from '../http/errors.ts'
import type { Caller } from './caller.ts'
import type { FilesService } from './files.ts'
import type { RecordReadsService } from './recordReads.ts'

/** everything held about the caller's person, for them to take away */
export function accountDataService(repos: Repositories, files: FilesService, reads: RecordReadsService) {
  return {
    async collect(caller: Caller) {
      // The reads run side by side, and one failure rejects the whole call, so a partial
      // collection is never returned.
      const [account, record, checkIns, pictures, readsOfRecord] = await Promise.all([
        repos.accounts.findById(caller.uid),
        repos.users.get(caller.email),
        repos.travelHistory.list('email', caller.email, 'asc'),
        files.picturesOf(caller.email),
        reads.allOfOwnRecord(caller),
      ])
      // Removed while this request waited.
      if (!account) throw unauthenticated()
      // The account's fields are picked by name because the row also holds the password hash,
      // which must stay out.
      return { account: { uid: account.id, email: account.email, createdAt: account.createdAt }, record, checkIns, pictures, readsOfRecord }
    },
  }
}

export type AccountData = Awaited<ReturnType<ReturnType<typeof accountDataService>['collect']>>
