import dayjs from 'dayjs'

import type { TravelEntry, UserRecord } from '@/model/userRecord'
import { composeText as compose } from '@/utils/composeText'

// Lines of the scan history and the person profile, in the phone's local time.

const withOrWithout = (commorbidity: unknown) => (commorbidity === true ? 'w/' : 'w/o')

/** the time under a name in the scan history */
export const checkInTime = (dateAdded: string) => dayjs(dateAdded).format('MMMM-DD-YYYY hh:mm a')

/** the time at the start of a travel history line */
export const travelTime = (dateAdded: string) => dayjs(dateAdded).format('MMMM D YYYY, h:mm:ss a')

/** the line under the name on a profile; `end` is the variant's last piece */
export const profileStatusLine = (record: UserRecord, end: string) =>
  compose("I'm ", record.vaccinated === true ? '' : 'not yet', ' Vaccinated ', withOrWithout(record.commorbidity), end)

/** the small line of a travel history item, with the status stored at that check-in */
export const travelLine = (entry: TravelEntry, end: string) =>
  compose(
    travelTime(entry.date_added),
    ' | ',
    entry.vaccinated === true ? '' : 'Not yet',
    ' Vaccinated ',
    withOrWithout(entry.commorbidity),
    end,
  )
