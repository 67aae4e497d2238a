import { onMounted, ref } from 'vue'

import type { UserRecord } from '@/model/userRecord'
import { getUserByEmail } from '@/records/recordOperations'
import { quietly } from '@/utils/failures'

/** the viewed account's record, read once when the screen is shown; a failed read leaves it empty, silently */
export function useStaffRecord(email: string, onLoaded: (record: UserRecord) => void = () => {}) {
  const userData = ref<UserRecord>({})
  onMounted(async () => {
    const record = await quietly(() => getUserByEmail(email), null)
    if (!record) return
    userData.value = record
    onLoaded(record)
  })
  return userData
}
