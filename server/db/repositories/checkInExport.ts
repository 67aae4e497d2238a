import { csvLine } from '../../formats/csv.ts'
import type { Db } from '../database.ts'
import { literal, onPostgres, textRows } from '../textRows.ts'

export interface CheckInPeriod {
  from: Date
  to: Date
  venueName?: string | undefined
}

/** a place in the export's (date_added, id) order */
export interface ExportCursor {
  /** date_added in UTC as the database wrote it, to the microsecond (a Date keeps only milliseconds) */
  at: string
  id: string
}

/** the columns of an exported check-in, in the order the CSV has them */
export const CHECK_IN_CSV_HEADER = ['Check-in', 'Time (UTC)', 'Venue', 'E-mail', 'Name', 'Vaccinated', 'Comorbidity', 'Scanned by']

const booleanText = (name: string) => `CASE WHEN jsonb_typeof(doc->'${name}') = 'boolean' THEN doc->>'${name}' END`
const TIME_UTC = `(date_added AT TIME ZONE 'UTC')`
// Text columns as read, for cells written here; the time as the database's UTC text, to the microsecond.
const COLUMNS = [
  'id',
  TIME_UTC,
  `(doc->>'venueName')`,
  'email',
  `(doc->>'fullname')`,
  booleanText('vaccinated'),
  booleanText('commorbidity'),
  'scanned_by',
]

/** `2026-11-14 18:30:14.767137` (the fraction as long as it needs, or none) as `2026-11-14T18:30:14.767Z` */
const isoMillis = (utc: string) => `${utc.slice(0, 10)}T${utc.slice(11, 19)}.${`${utc.slice(20)}000`.slice(0, 3)}Z`

/**
 * the CSV cell of the text `x`, written by the database by the rules of `csvCell`: nothing for null, a
 * leading apostrophe before what a spreadsheet would run as a formula, RFC 4180 quoting
 */
export function csvCellSql(x: string): string {
  const guarded = `CASE WHEN left(${x}, 1) IN ('=', '+', '-', '@', E'\\t', E'\\r') THEN '''' || ${x} ELSE ${x} END`
  const needsQuotes = `strpos(${x}, '"') + strpos(${x}, ',') + strpos(${x}, E'\\n') + strpos(${x}, E'\\r') > 0`
  return `CASE WHEN ${x} IS NULL THEN '' WHEN ${needsQuotes} THEN '"' || replace(${guarded}, '"', '""') || '"' ELSE ${guarded} END`
}

const TIME_CELL = `to_char(${TIME_UTC}, 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
// The booleans are "true", "false" or nothing, and the time is ours: none of them needs the cell rules.
const CSV_LINE_SQL = [
  csvCellSql('id'),
  TIME_CELL,
  csvCellSql(`(doc->>'venueName')`),
  csvCellSql('email'),
  csvCellSql(`(doc->>'fullname')`),
  `coalesce(${booleanText('vaccinated')}, '')`,
  `coalesce(${booleanText('commorbidity')}, '')`,
  csvCellSql('scanned_by'),
].join(` || ',' || `)

/** check-ins after (`>`) or up to (`<=`) a place in the export's order */
const beside = (order: '>' | '<=', c: ExportCursor) =>
  `(date_added, id) ${order} (${literal(c.at)}::timestamp AT TIME ZONE 'UTC', ${literal(c.id)})`

// Every value goes in as a literal: the embedded engine reads these through COPY, which takes no parameters.
function periodConditions(period: CheckInPeriod, after: ExportCursor | null): string[] {
  const conditions = [
    `date_added >= ${literal(period.from.toISOString())}::timestamptz`,
    `date_added < ${literal(period.to.toISOString())}::timestamptz`,
  ]
  if (period.venueName !== undefined) conditions.push(`(doc->>'venueName') = ${literal(period.venueName)}`)
  if (after) conditions.push(beside('>', after))
  return conditions
}

/** The check-in export, in (date_added, id) order, walking travel_history_by_date. */
export function checkInExportRepository(db: Db) {
  return {
    /**
     * where the next `count` pages of `rows` check-ins each end, after `after`: fewer when the period
     * ends sooner (the check-ins after the last end make one more, shorter page). One walk of the index.
     */
    async pageEnds(period: CheckInPeriod, after: ExportCursor | null, rows: number, count: number): Promise<ExportCursor[]> {
      const size = Math.trunc(rows)
      const ends = await textRows(
        db,
        `SELECT at, id FROM (
          SELECT ${TIME_UTC} AS at, id, row_number() OVER (ORDER BY date_added, id) AS n
          FROM travel_history WHERE ${periodConditions(period, after).join(' AND ')}
          ORDER BY date_added, id LIMIT ${size * Math.trunc(count)}
        ) walked WHERE n % ${size} = 0 ORDER BY n`,
      )
      return ends.map(([at, id]) => ({ at: at as string, id: id as string }))
    },

    /**
     * the CSV lines of the period's check-ins after `after` up to `upTo` (to the end when null). PostgreSQL
     * writes the lines itself, so pages read side by side use its cores; the embedded engine, with one,
     * hands over the rows as COPY text and they are written here.
     */
    async csvLines(period: CheckInPeriod, after: ExportCursor | null, upTo: ExportCursor | null): Promise<string> {
      const conditions = periodConditions(period, after)
      if (upTo) conditions.push(beside('<=', upTo))
      const where = `FROM travel_history WHERE ${conditions.join(' AND ')} ORDER BY date_added, id`
      if (onPostgres(db)) {
        const lines = await textRows(db, `SELECT ${CSV_LINE_SQL} ${where}`)
        return lines.map((line) => `${line[0] as string}\r\n`).join('')
      }
      const rows = await textRows(db, `SELECT ${COLUMNS.join(', ')} ${where}`)
      return rows
        .map((cells) => {
          cells[1] = isoMillis(cells[1] as string)
          return csvLine(cells)
        })
        .join('')
    },
  }
}
