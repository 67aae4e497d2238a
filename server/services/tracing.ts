import type { ExportCursor, ExportPage, ExportRow, ExposureRow } from '../db/repositories/checkInReports.ts'
import type { Repositories } from '../db/repositories/index.ts'
import { badRequest, forbidden } from '../http/errors.ts'
import type { Caller } from './caller.ts'

const DAY_MS = 24 * 60 * 60 * 1000
export const DEFAULT_TRACE_DAYS = 14
export const DEFAULT_WINDOW_MINUTES = 60
// The longest period one trace covers: a year of someone's check-ins joined with everyone else's.
const LONGEST_TRACE_DAYS = 366
// Check-ins per statement of an export: big enough to stream fast, small enough to keep memory flat.
const EXPORT_PAGE_ROWS = 20_000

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

    /** the check-ins of the period (of one venue, when named), page by page; access is checked before the first */
    async exportCheckIns(caller: Caller, input: PeriodInput & { venueName?: string | undefined }): Promise<AsyncGenerator<ExportRow[]>> {
      requireAdmin(caller, 'export check-ins')
      const period = { ...periodOf(input, DEFAULT_TRACE_DAYS), venueName: input.venueName }
      const pageAfter = (after: ExportCursor | null): Promise<ExportPage> => {
        const page = repos.checkInReports.exportPage(period, after, EXPORT_PAGE_ROWS)
        // A download given up before this page is awaited must not leave its failure unhandled.
        page.catch(() => {})
        return page
      }
      async function* pages() {
        let coming: Promise<ExportPage> | null = pageAfter(null)
        while (coming) {
          const page: ExportPage = await coming
          // The next page is read while this one is formatted and sent.
          coming = page.rows.length === EXPORT_PAGE_ROWS ? pageAfter(page.next) : null
          if (page.rows.length > 0) yield page.rows
        }
      }
      return pages()
    },
  }
}

export type TracingService = ReturnType<typeof tracingService>
