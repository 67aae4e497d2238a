import dayjs from 'dayjs'

import type { TracedContact } from '@/records/tracing'
import { composeText } from '@/utils/composeText'

// Texts of the contact tracing screen, in the phone's local time.

export const traceTime = (iso: string) => dayjs(iso).format('MMM D YYYY, h:mm a')

export const contactCount = (n: number) => (n === 1 ? '1 contact' : `${n} contacts`)

/** the status recorded with the contact's check-in; a missing value counts as no */
export const contactStatus = (c: TracedContact) =>
  composeText(c.vaccinated === true ? '' : 'Not yet', ' Vaccinated ', c.commorbidity === true ? 'w/' : 'w/o', ' comorbidity')

export const contactDetails = (c: TracedContact) => [c.email, c.number, c.barangay].filter((part) => part).join(' · ')

/** the minutes between the two check-ins, as a reader wants them */
export function timeApart(c: TracedContact): string {
  const minutes = Math.round(Math.abs(Date.parse(c.contactAt) - Date.parse(c.personAt)) / 60_000)
  return minutes === 0 ? 'at the same time' : `${minutes} min ${Date.parse(c.contactAt) < Date.parse(c.personAt) ? 'before' : 'after'}`
}

/** the person checked in somewhere within the last `days` days before `now` */
export const visitedWithin = (dates: readonly string[], days: number, now = Date.now()) =>
  dates.some((d) => Date.parse(d) >= now - days * 24 * 60 * 60 * 1000)

export const csvName = (email: string) => `contacts-of-${email.replace(/[^A-Za-z0-9._-]/g, '_')}.csv`
