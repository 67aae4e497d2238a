import { cloud } from '@/cloud/shared'

// Contact tracing and check-in exports, administrators only (the backend refuses everyone else).

/** another person's check-in near one of the traced person's own */
export interface TracedContact {
  checkInId: string
  email: string
  fullname: string | null
  number: string | null
  barangay: string | null
  venueName: string
  /** ISO 8601 UTC */
  contactAt: string
  personAt: string
  vaccinated: boolean | null
  commorbidity: boolean | null
}

export interface TraceOptions {
  /** the period: this many days up to now */
  days: number
  /** minutes before and after each of the person's check-ins */
  windowMinutes: number
}

export interface CheckInPeriod {
  /** calendar dates, YYYY-MM-DD, both included */
  from: string
  to: string
  /** only this venue, as stored; empty for all */
  venueName: string
}

const DAY_MS = 24 * 60 * 60 * 1000
const exposuresPath = (email: string) => `/api/admin/exposures/${encodeURIComponent(email)}`

const traceQuery = ({ days, windowMinutes }: TraceOptions, now = Date.now()) => ({
  from: new Date(now - days * DAY_MS).toISOString(),
  to: new Date(now).toISOString(),
  windowMinutes,
})

export async function traceContacts(email: string, options: TraceOptions): Promise<TracedContact[]> {
  const answer = await cloud().reports.read<{ contacts: TracedContact[] }>(exposuresPath(email), traceQuery(options))
  return answer.contacts
}

/** the same list as a CSV file */
export function contactsCsv(email: string, options: TraceOptions): Promise<Blob> {
  return cloud().reports.file(`${exposuresPath(email)}/csv`, traceQuery(options))
}

/** the local calendar day's start, as an instant */
const dayStart = (date: string) => new Date(`${date}T00:00:00`)

/** the check-ins of the period (local days), of one venue when named, as a CSV file */
export function checkInsCsv({ from, to, venueName }: CheckInPeriod): Promise<Blob> {
  const end = new Date(dayStart(to).getTime() + DAY_MS)
  return cloud().reports.file('/api/admin/check-ins/csv', {
    from: dayStart(from).toISOString(),
    to: end.toISOString(),
    venueName: venueName === '' ? undefined : venueName,
  })
}
