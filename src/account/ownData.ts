import type { OwnDataFile, RecordRead } from '@/cloud'
import { cloud } from '@/cloud/shared'

import { useAuthStore } from './authStore'

// The signed-in person's own data: take it away, see who read the record, or leave altogether.

/** everything held about the signed-in person, as one zip */
export const downloadOwnData = (): Promise<OwnDataFile> => cloud().account.downloadData()

/** the latest staff reads of the signed-in person's record, newest first */
export const listRecordReads = (): Promise<RecordRead[]> => cloud().account.recordReads()

/** removes the account and everything of the person, then forgets the sign-in; fails with the service's text */
export async function deleteOwnAccount(password: string): Promise<true> {
  await cloud().account.remove(password)
  useAuthStore().signedOut()
  return true
}
