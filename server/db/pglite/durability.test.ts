/*
 * Runs a script that commits to an engine on disk under strace, and reads from the trace whether
 * the WAL reached the disk before each answer. The script's marks on stderr appear in the same
 * trace as its file calls, which gives their order. `walActivity` cuts the trace at those marks,
 * and the test checks each stretch. Where strace cannot run, the test is skipped and its title
 * says why.
 */
import { spawnSync } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { afterAll, expect, it } from 'vitest'

const ONE_BY_ONE = 20
const TOGETHER = 32

// What the kernel was asked to do while commits were answered, from strace.
const traceable = spawnSync('strace', ['-f', '-qq', '-e', 'trace=none', 'true']).status === 0
const title = traceable
  ? 'a commit is flushed to disk before it is answered'
  : 'a commit is flushed to disk before it is answered (skipped: strace is not installed or not allowed)'

let dir: string | undefined
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true })
})

/** per stretch between two marks: how many times the WAL was written, and flushed after its last write */
function walActivity(trace: string) {
  // The system reuses descriptor numbers, so one counts as WAL only from its open to its close.
  const walFds = new Set<number>()
  // Keyed by the mark that ends the stretch: 'answered 0' holds what was done before that answer.
  const stretches = new Map<string, { writes: number; flushes: number; flushedAfterWrite: boolean }>()
  let current = { writes: 0, flushes: 0, flushedAfterWrite: false }
  for (const line of trace.split('\n')) {
    const mark = /write\(2, "mark: ([^"\\]+)\\n"/.exec(line)
    if (mark?.[1]) {
      stretches.set(mark[1], current)
      current = { writes: 0, flushes: 0, flushedAfterWrite: false }
      continue
    }
    // A segment's name is 24 hex digits. A failed open ends in an error, not a plain number, and
    // does not match.
    const opened = /openat\(.*\/pg_wal\/[0-9A-F]{24}".*= (\d+)$/.exec(line)
    if (opened?.[1]) walFds.add(Number(opened[1]))
    const closed = /close\((\d+)/.exec(line)
    if (closed?.[1]) walFds.delete(Number(closed[1]))
    const written = /pwrite64\((\d+),/.exec(line)
    if (written?.[1] && walFds.has(Number(written[1]))) {
      current.writes++
      // A later write undoes an earlier flush: write, flush, write ends as false.
      current.flushedAfterWrite = false
    }
    const flushed = /\b(?:fsync|fdatasync)\((\d+)/.exec(line)
    if (flushed?.[1] && walFds.has(Number(flushed[1]))) {
      current.flushes++
      // A flush with no write before it in the stretch proves nothing about this commit.
      if (current.writes > 0) current.flushedAfterWrite = true
    }
  }
  return stretches
}

it.skipIf(!traceable)(
  title,
  async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-fsync-'))
    const traceFile = path.join(dir, 'trace')
    const run = spawnSync(
      'strace',
      [
        '-f',
        '-qq',
        '-e',
        'trace=openat,close,pwrite64,write,fsync,fdatasync',
        '-e',
        'signal=none',
        '-o',
        traceFile,
        process.execPath,
        '--import',
        'tsx',
        'server/test/commitMarks.ts',
        path.join(dir, 'pgdata'),
        String(ONE_BY_ONE),
        String(TOGETHER),
      ],
      { encoding: 'utf8', timeout: 60_000 },
    )
    // A script stopped after 60 seconds has no exit status and fails here, within the test's own
    // 90 seconds.
    expect(run.status, run.stderr).toBe(0)
    const stretches = walActivity(await readFile(traceFile, 'utf8'))

    for (let i = 0; i < ONE_BY_ONE; i++) {
      // Before each answer, the commit's WAL was written and then flushed.
      expect(stretches.get(`answered ${i}`), `commit ${i}`).toMatchObject({ writes: expect.any(Number), flushedAfterWrite: true })
      expect(stretches.get(`answered ${i}`)?.writes).toBeGreaterThan(0)
    }
    // Commits that arrive together share flushes.
    const together = stretches.get('together answered')
    expect(together?.flushedAfterWrite).toBe(true)
    // At most 8 flushes for 32 commits; one flush for each would make 32.
    expect(together?.flushes).toBeLessThanOrEqual(TOGETHER / 4)
  },
  90_000,
)
