import type { DestinationStream } from 'pino'

// pino's numeric levels, as a person reads them
const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' }

interface Entry {
  level?: number
  time?: number
  msg?: string
  req?: { method?: string; path?: string }
  res?: { statusCode?: number }
  responseTime?: number
  err?: { message?: string }
}

const clock = (time: number | undefined) => new Date(time ?? Date.now()).toISOString().slice(11, 19)

/** one short line for a person at a terminal from one of the logger's JSON lines */
export function textLine(json: string): string {
  let entry: Entry
  try {
    entry = JSON.parse(json) as Entry
  } catch {
    return json.trimEnd()
  }
  const level = LEVELS[entry.level ?? 30] ?? 'info'
  const tag = level === 'info' ? '' : `${level.toUpperCase()} `
  if (entry.req && entry.res) {
    const took = entry.responseTime === undefined ? '' : ` ${Math.round(entry.responseTime)} ms`
    return `${clock(entry.time)} ${tag}${entry.req.method ?? ''} ${entry.req.path ?? ''} ${entry.res.statusCode ?? ''}${took}`
  }
  const cause = entry.err?.message ? `: ${entry.err.message}` : ''
  return `${clock(entry.time)} ${tag}${entry.msg ?? ''}${cause}`
}

/** the logger's lines, rewritten as text lines on `out` */
export function textDestination(out: NodeJS.WritableStream): DestinationStream {
  return { write: (json: string) => void out.write(`${textLine(json)}\n`) }
}
