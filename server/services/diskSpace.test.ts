/*
 * Checks the free-space reserve with a fake disk reader and a hand-set clock, so the outcome of
 * most cases depends on neither the real disk nor elapsed time. The cases cover the limit itself,
 * how long one reading is reused, and what follows a failed one. Only the last case asks the real
 * file system.
 */
import os from 'node:os'
import path from 'node:path'

import { describe, expect, it, vi } from 'vitest'

import { diskSpace, freeBytesUnder } from './diskSpace.ts'

const MB = 1024 * 1024

describe('the free-space reserve', () => {
  const fixed = (free: number) => vi.fn(async () => free)

  it.each([
    { free: 300 * MB, reserve: 256 * MB, room: true },
    { free: 256 * MB, reserve: 256 * MB, room: true },
    { free: 256 * MB - 1, reserve: 256 * MB, room: false },
    { free: 0, reserve: 1, room: false },
    { free: 0, reserve: 0, room: true },
  ])('$free bytes free against a reserve of $reserve: room = $room', async ({ free, reserve, room }) => {
    const disk = diskSpace({ dir: '/data', minFreeBytes: reserve, freeBytes: fixed(free) })
    expect(await disk.hasRoom()).toBe(room)
    if (room) await expect(disk.requireRoom()).resolves.toBeUndefined()
    else await expect(disk.requireRoom()).rejects.toMatchObject({ statusCode: 507, code: 'insufficient-storage' })
  })

  it('never reads the disk without a reserve', async () => {
    // Zero bytes free would fail any positive reserve, so passing here shows that a reserve of 0
    // is answered before the reader is reached.
    const freeBytes = fixed(0)
    await diskSpace({ dir: '/data', minFreeBytes: 0, freeBytes }).requireRoom()
    expect(freeBytes).not.toHaveBeenCalled()
  })

  it('reuses a reading for a second, shared by calls at once, then reads again', async () => {
    let clock = 0
    let free = 500 * MB
    const freeBytes = vi.fn(async () => free)
    const disk = diskSpace({ dir: '/data', minFreeBytes: 256 * MB, freeBytes, now: () => clock })
    expect(await Promise.all([disk.hasRoom(), disk.hasRoom(), disk.hasRoom()])).toEqual([true, true, true])
    free = 10 * MB
    // 999 - 0 is still under the 1000 ms limit, so the drop to 10 MB goes unseen; at 1000 the
    // reading has expired.
    clock = 999
    expect(await disk.hasRoom()).toBe(true)
    expect(freeBytes).toHaveBeenCalledTimes(1)
    clock = 1000
    expect(await disk.hasRoom()).toBe(false)
    free = 400 * MB
    clock = 2000
    expect(await disk.hasRoom()).toBe(true)
    expect(freeBytes).toHaveBeenCalledTimes(3)
    expect(freeBytes).toHaveBeenCalledWith('/data')
  })

  it('does not keep a failed reading', async () => {
    const freeBytes = vi
      .fn()
      .mockRejectedValueOnce(new Error('EIO'))
      .mockResolvedValue(500 * MB)
    // The clock stands still, so only dropping the failed reading can make the second call read
    // again.
    const disk = diskSpace({ dir: '/data', minFreeBytes: MB, freeBytes, now: () => 0 })
    await expect(disk.hasRoom()).rejects.toThrow('EIO')
    expect(await disk.hasRoom()).toBe(true)
  })

  it('reads a folder not made yet on the file system that will hold it', async () => {
    const tmp = os.tmpdir()
    // Two levels are missing, so the look-up climbs twice before it reaches the temporary folder.
    const notYet = path.join(tmp, 'tavrin-not-made', 'files')
    const [there, parent] = [await freeBytesUnder(notYet), await freeBytesUnder(tmp)]
    // The same file system, read twice while other work writes to it.
    expect(Math.abs(there - parent)).toBeLessThan(256 * MB)
    expect(there).toBeGreaterThan(0)
  })
})
