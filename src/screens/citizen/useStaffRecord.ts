import { onMounted, ref } from 'vue'
import { getUserByEmail } from '@/records/recordOperations'
import type { UserRecord } from '@/model/userRecord'

/** the viewed account's record, read once when the screen is shown; a failed read leaves it empty, silently */
export function useStaffRecord(email: string, onLoaded: (record: UserRecord) => void = () => {}) {
  const userData = ref<UserRecord>({})
  onMounted(async () => {
    try {
      userData.value = await getUserByEmail(email)
    } catch {
      return
    }
    onLoaded(userData.value)
  })
  return userData
}
