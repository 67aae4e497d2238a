import type { TravelEntry, UserRecord } from '@/model/userRecord'
import { getUserByEmail, listTravelHistory } from '@/records/recordOperations'
import { quietly } from '@/utils/failures'

// What a profile loads when it opens. Failures stay silent: the screen keeps what it has.

export interface ViewedCitizen {
  userData: UserRecord
  travel_history: TravelEntry[]
}

/** the check-ins of the e-mail, newest first; empty when they cannot be read */
export const travelHistoryOf = (email: string): Promise<TravelEntry[]> => quietly(() => listTravelHistory(email), [])

/** staff variants: the record, then the history; a failed record read stops there */
export async function loadViewedCitizen(email: string, into: ViewedCitizen): Promise<void> {
  const record = await quietly(() => getUserByEmail(email), null)
  if (!record) return
  into.userData = record
  into.travel_history = await travelHistoryOf(email)
}
