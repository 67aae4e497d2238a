/*
 * Reads whole archives back from `zipStream` and checks names, order, bytes, laziness and failure.
 * One test uses the project's own reader, and another hands the file to the system's `unzip` as an
 * independent judge, where that is installed. The sample entries are shared by both.
 */
import { execFileSync } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { buffer } from 'node:stream/consumers'

import { describe, expect, it } from 'vitest'

import { zipEntries } from '../test/zipEntries.ts'
import { zipStream } from './zipStream.ts'

/**
 * Probed while the file loads, because `skipIf` needs the answer when tests are declared.
 * `execFileSync` throws if the program is missing or exits with an error.
 */
const hasUnzip = (() => {
  try {
    execFileSync('unzip', ['-v'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

async function* pieces(...parts: string[]) {
  for (const p of parts) yield Buffer.from(p)
}

/**
 * Covers the shapes `open` may return: an array, an async generator and nothing at all. The 1970
 * date lies before 1980, where zip dates begin, so it is written with the year 1980.
 */
const entries = () => [
  { name: 'data.json', modified: new Date('2026-03-04T05:06:08Z'), open: () => [Buffer.from('{"a":1}')] },
  { name: 'pictures/ünïcode.jpg', modified: new Date('2026-03-04T05:06:08Z'), open: () => pieces('one ', 'two ', 'three') },
  { name: 'empty.txt', modified: new Date('1970-01-01T00:00:00Z'), open: () => [] },
]

describe('zip stream', () => {
  it('holds every entry, in order, with the bytes of all its pieces', async () => {
    const zip = await buffer(zipStream(entries()))
    const read = zipEntries(zip)
    expect([...read.keys()]).toEqual(['data.json', 'pictures/ünïcode.jpg', 'empty.txt'])
    expect(read.get('data.json')?.toString()).toBe('{"a":1}')
    expect(read.get('pictures/ünïcode.jpg')?.toString()).toBe('one two three')
    expect(read.get('empty.txt')?.length).toBe(0)
  })

  it('opens an entry only when its turn comes', async () => {
    const opened: string[] = []
    const stream = zipStream(
      ['a', 'b'].map((name) => ({
        name,
        modified: new Date(),
        open: () => {
          opened.push(name)
          return [Buffer.from(name)]
        },
      })),
    )
    // The generator behind the stream does not run until something reads, so creating the archive
    // opens nothing.
    expect(opened).toEqual([])
    await buffer(stream)
    expect(opened).toEqual(['a', 'b'])
  })

  it.skipIf(!hasUnzip)(
    hasUnzip ? 'passes unzip -t, with names and times as given' : 'passes unzip -t (skipped: no unzip on PATH)',
    async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'zip-test-'))
      try {
        const file = path.join(dir, 'out.zip')
        await writeFile(file, await buffer(zipStream(entries())))
        expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toMatch(/No errors detected/)
        const listing = execFileSync('unzip', ['-l', file], { encoding: 'utf8', env: { ...process.env, TZ: 'UTC' } })
        // Zip times carry no zone and `dosTime` writes the UTC fields, so the listing shows 05:06
        // as given.
        expect(listing).toMatch(/2026-03-04 05:06\s+data\.json/)
        // 13 is the size of the three pieces together, 4 + 4 + 5 bytes. Only the folder is
        // matched, as the printing of non-ASCII names can depend on the locale.
        expect(listing).toMatch(/\s13\s.*pictures\//)
        expect(execFileSync('unzip', ['-p', file, 'data.json'], { encoding: 'utf8' })).toBe('{"a":1}')
      } finally {
        // Runs after a failed expectation too, so the temporary folder does not stay behind.
        await rm(dir, { recursive: true, force: true })
      }
    },
  )

  it('fails the stream when an entry cannot be read, rather than ending a cut archive as whole', async () => {
    const broken = zipStream([
      {
        name: 'x',
        modified: new Date(),
        open: async () => {
          throw new Error('gone')
        },
      },
    ])
    // The error from `open` leaves the generator and destroys the stream, so `buffer` rejects
    // instead of returning the bytes written so far.
    await expect(buffer(broken)).rejects.toThrow('gone')
  })
})
