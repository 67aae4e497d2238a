import { CHECK_IN_CSV_HEADER, type ExportCursor } from '../db/repositories/checkInExport.ts'
import type { ExposureRow } from '../db/repositories/checkInReports.ts'
import type { Repositories } from '../db/repositories/index.ts'
import { csvLine } from '../formats/csv.ts'
import { badRequest, forbidden } from '../http/errors.ts'
import type { Caller } from './caller.ts'

const DAY_MS = 24 * 60 * 60 * 1000
export const DEFAULT_TRACE_DAYS = 14
export const DEFAULT_WINDOW_MINUTES = 60
// The longest period one trace covers: a year of someone's check-ins joined with everyone else's.
const LONGEST_TRACE_DAYS = 366
// Check-ins per statement of an export: big enough to stream fast, small enough to keep memory flat.
const EXPORT_PAGE_ROWS = 20_000
// Pages read at once (PostgreSQL writes each on a core of its own), and page ends found per walk.
const EXPORT_PAGES_AT_ONCE = 4
const EXPORT_ENDS_AT_ONCE = 16

export interface PeriodInput {
  from?: Date | undefined
  to?: Date | undefined
}

/** the period asked for, or the last `defaultDays` up to now */
function periodOf(input: PeriodInput, defaultDays: number) {
  const to = input.to ?? new Date()
  const from = input.from ?? new Date(to.getTime() - defaultDays * DAY_MS)
  if (from >= to) throw badRequest('The period must start before it ends.')
  return { from, to }
}

function requireAdmin(caller: Caller, what: string) {
  if (caller.role !== 'admin') throw forbidden(`Only administrators can ${what}.`)
}

export function tracingService(repos: Repositories) {
  return {
    /** who was at the same venue as `email`, within `windowMinutes` of one of their check-ins in the period */
    async exposures(caller: Caller, email: string, input: PeriodInput & { windowMinutes?: number | undefined }): Promise<ExposureRow[]> {
      requireAdmin(caller, 'trace contacts')
      const period = periodOf(input, DEFAULT_TRACE_DAYS)
      if (period.to.getTime() - period.from.getTime() > LONGEST_TRACE_DAYS * DAY_MS) {
        throw badRequest(`A trace covers at most ${LONGEST_TRACE_DAYS} days.`)
      }
      return repos.checkInReports.exposures({ email, ...period, windowMinutes: input.windowMinutes ?? DEFAULT_WINDOW_MINUTES })
    },

    /**
     * the check-ins of the period (of one venue, when named) as CSV, the header line first, then a chunk
     * per page; access is checked before the first
     */
    async exportCheckIns(caller: Caller, input: PeriodInput & { venueName?: string | undefined }): Promise<AsyncGenerator<string>> {
      requireAdmin(caller, 'export check-ins')
      const period = { ...periodOf(input, DEFAULT_TRACE_DAYS), venueName: input.venueName }
      const exporter = repos.checkInExport
      const linesBetween = (after: ExportCursor | null, upTo: ExportCursor | null) => {
        const lines = exporter.csvLines(period, after, upTo)
        // A download given up before this page is awaited must not leave its failure unhandled.
        lines.catch(() => {})
        return lines
      }
      async function* chunks() {
        yield csvLine(CHECK_IN_CSV_HEADER)
        // Where pages end is a cheap walk of the index, a batch of pages at a time; the pages themselves
        // are read a few at once, while the oldest is sent.
        const ends: ExportCursor[] = []
        const coming: Promise<string>[] = []
        let after: ExportCursor | null = null
        let more = true
        while (more || coming.length > 0) {
          while (more && coming.length < EXPORT_PAGES_AT_ONCE) {
            if (ends.length === 0) ends.push(...(await exporter.pageEnds(period, after, EXPORT_PAGE_ROWS, EXPORT_ENDS_AT_ONCE)))
            // No end left: the rest of the period is the last page.
            const upTo = ends.shift() ?? null
            coming.push(linesBetween(after, upTo))
            after = upTo
            more = upTo !== null
          }
          const lines = await coming.shift()
          if (lines) yield lines
        }
      }
      return chunks()
    },
  }
}

export type TracingService = ReturnType<typeof tracingService>
