/*
 * Checks the text form of log lines and the choice between text and JSON. The first table feeds
 * hand-made entries straight to `textLine`; the second runs a real logger into an in-memory
 * stream, so level, format and destination are exercised together.
 */
import { Writable } from 'node:stream'

import { describe, expect, it } from 'vitest'

import { processLogger, RUNNING_AT } from './logger.ts'
import { textLine } from './textLog.ts'

/**
 * Months count from zero, so 11 is December. The time is built in UTC because `textLine` prints
 * UTC, which makes 09:05:07 hold in every time zone.
 */
const at = Date.UTC(2026, 11, 24, 9, 5, 7)

// Level 30 prints no tag, while 40 and 50 print WARN and ERROR. A duration of 3.6 is rounded to `4
// ms`.
it.each([
  {
    name: 'a request',
    entry: {
      level: 30,
      time: at,
      req: { method: 'POST', path: '/api/db/travel_history' },
      res: { statusCode: 201 },
      responseTime: 3.6,
      msg: 'request completed',
    },
    line: '09:05:07 POST /api/db/travel_history 201 4 ms',
  },
  {
    name: 'a refused request',
    entry: { level: 50, time: at, req: { method: 'GET', path: '/files/users/a/b' }, res: { statusCode: 500 }, responseTime: 1 },
    line: '09:05:07 ERROR GET /files/users/a/b 500 1 ms',
  },
  {
    name: 'the start line',
    entry: { level: 30, time: at, msg: 'Tavrin E-Passport is running at http://localhost:8080 (pglite)' },
    line: '09:05:07 Tavrin E-Passport is running at http://localhost:8080 (pglite)',
  },
  {
    name: 'a fault with its cause',
    entry: { level: 50, time: at, msg: 'housekeeping failed', err: { message: 'Connection terminated' } },
    line: '09:05:07 ERROR housekeeping failed: Connection terminated',
  },
  {
    name: 'a warning',
    entry: { level: 40, time: at, msg: 'caller change notices lost' },
    line: '09:05:07 WARN caller change notices lost',
  },
])('$name', ({ entry, line }) => {
  expect(textLine(JSON.stringify(entry))).toBe(line)
})

// Input that does not parse is returned with only its trailing whitespace cut; `textDestination`
// adds the newline back.
it('passes a line that is not JSON through as it is', () => {
  expect(textLine('plain words\n')).toBe('plain words')
})

describe('the process logger', () => {
  /** a stream that says whether it is a terminal, keeping what is written */
  function screen(isTTY: boolean) {
    const written: string[] = []
    const out = new Writable({ write: (chunk, _enc, done) => (written.push(String(chunk)), done()) }) as Writable & { isTTY: boolean }
    out.isTTY = isTTY
    return { out: out as unknown as NodeJS.WriteStream, written }
  }

  // Only `auto` looks at the terminal; `json` and `text` win over it, as the last two rows show.
  it.each([
    { format: 'auto', terminal: true, text: true },
    { format: 'auto', terminal: false, text: false },
    { format: 'json', terminal: true, text: false },
    { format: 'text', terminal: false, text: true },
  ] as const)('LOG_FORMAT=$format at a terminal: $terminal → text lines: $text', ({ format, terminal, text }) => {
    const { out, written } = screen(terminal)
    processLogger({ logLevel: 'info', logFormat: format }, out).info(`${RUNNING_AT} http://localhost:8080 (pglite)`)
    // The stream takes the write at once, so no waiting is needed. If nothing was written, the
    // empty default fails the match or `JSON.parse`.
    const [line = ''] = written
    if (text) expect(line).toMatch(/^\d\d:\d\d:\d\d Tavrin E-Passport is running at http:\/\/localhost:8080 \(pglite\)\n$/)
    else expect(JSON.parse(line)).toMatchObject({ level: 30, msg: 'Tavrin E-Passport is running at http://localhost:8080 (pglite)' })
  })
})
