/*
 * Checks how log lines are gathered into writes, using a real file with `fs.write` spied on, and a
 * child process for what happens at exit. `fileLogger` sets the shared `dir` and `destination`,
 * which are cleared after each test.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

import { afterEach, expect, it, vi } from 'vitest'

import { batchedLines, createLogger } from './logger.ts'

let dir: string | undefined
let destination: ReturnType<typeof batchedLines> | undefined
// The destination ends before its directory is removed. The exit test never calls `fileLogger`, so
// both may be undefined.
afterEach(() => {
  vi.restoreAllMocks()
  destination?.end()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
  dir = destination = undefined
})

/** a logger writing to a new file, and the texts of its writes */
function fileLogger(flushMs?: number) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lines-'))
  const file = path.join(dir, 'log')
  const fd = fs.openSync(file, 'w')
  const writes: string[] = []
  // Taken before the spy is set; otherwise the mock would call itself without end.
  const write = fs.write.bind(fs)
  vi.spyOn(fs, 'write').mockImplementation((...args: Parameters<typeof fs.write>) => {
    if (args[0] === fd) writes.push(String(args[1]))
    return (write as (...a: unknown[]) => void)(...args)
  })
  destination = batchedLines(fd, flushMs)
  return { log: createLogger('info', destination), read: () => fs.readFileSync(file, 'utf8'), writes }
}

it('writes a burst of lines together, each write whole lines small enough for a pipe to keep whole', async () => {
  const { log, read, writes } = fileLogger()
  // Each message has at least 210 characters, over 63,000 in all, so writes of at most 4096 bytes
  // must number 16 or more; the last check allows fewer than 30.
  const messages = Array.from({ length: 300 }, (_, n) => `request ${n} ${'x'.repeat(200)}`)
  for (const msg of messages) log.info(msg)
  log.flush()
  await expect.poll(() => read().split('\n').length - 1).toBe(messages.length)

  expect(
    read()
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line).msg),
  ).toEqual(messages)
  // Shows that the whole file came through the recorded writes, so the checks on each write leave
  // nothing out.
  expect(writes.join('')).toBe(read())
  for (const text of writes) {
    expect(text.endsWith('\n')).toBe(true)
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(4096)
  }
  expect(writes.length).toBeLessThan(messages.length / 10)
})

it('writes a lone line soon, without waiting for others', async () => {
  const { log, read } = fileLogger(20)
  // No `flush` follows: the line has to arrive through the 20 ms wait alone.
  log.info('alone')
  await expect.poll(() => read()).toContain('"msg":"alone"')
})

it('writes what waits when the process exits', () => {
  const logger = pathToFileURL(path.join(import.meta.dirname, 'logger.ts')).href
  // The 60,000 ms wait cannot run out before `process.exit`, so only a write at exit can bring the
  // line out.
  const script = `const { batchedLines, createLogger } = await import(${JSON.stringify(logger)})
createLogger('info', batchedLines(1, 60_000)).info('last words')
process.exit(3)`
  let out = ''
  try {
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' })
  } catch (err) {
    // `execFileSync` throws on a non-zero exit code, so the output is read from the error. Should
    // the child exit with 0, `out` stays empty and the last check fails.
    expect((err as { status: number }).status).toBe(3)
    out = (err as { stdout: string }).stdout
  }
  expect(out).toContain('"msg":"last words"')
})
