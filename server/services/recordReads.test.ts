/*
 * Checks the batching of recordReadsService against an in-memory table: noted reads gather in a
 * queue, leave in one insertMany per batch, and return to the front of the queue when that insert
 * fails. Every case builds its own table and service, and awaits flush before it looks, because
 * flush resolves only after the batches before it are done.
 */
import { describe, expect, it } from 'vitest'

import type { Repositories } from '../db/repositories/index.ts'
import type { RecordRead } from '../db/repositories/recordReads.ts'
import { createLogger } from '../http/logger.ts'
import type { Caller } from './caller.ts'
import { recordReadsService } from './recordReads.ts'

const staff = (role: 'admin' | 'establishment' | 'user'): Caller => ({
  uid: `${role}-uid`,
  email: `${role}@example.test`,
  role,
  record: { id: `${role}@example.test`, doc: { userType: role, establishment: 'Market' }, dateAdded: null },
})

/** a stand-in for the table: each insert is one batch; `failing` makes the next ones refuse */
function fakeTable() {
  const batches: RecordRead[][] = []
  let failing = 0
  const repos = {
    recordReads: {
      insertMany: async (reads: RecordRead[]) => {
        // Throws before the push, so a refused batch leaves no trace in batches.
        if (failing > 0) {
          failing--
          throw new Error('database away')
        }
        batches.push(reads)
      },
    },
  } as unknown as Repositories
  return { repos, batches, failNext: (n: number) => (failing = n) }
}

const quiet = createLogger('silent')

describe('the record read log', () => {
  it('writes reads in batches: a full batch at once, the rest after the wait', async () => {
    const table = fakeTable()
    const log = recordReadsService(table.repos, quiet, { flushAfterMs: 20, batchSize: 200 })
    // Noted without a pause: the 200th and the 400th read each start a flush, and the last 50 wait
    // for the 20 ms timer.
    for (let i = 0; i < 450; i++) log.noteStaffRead(staff('establishment'), `c${i}@example.test`, 'GET /x')
    await new Promise((r) => setTimeout(r, 60))
    await log.flush()
    expect(table.batches.map((b) => b.length)).toEqual([200, 200, 50])
    expect(table.batches.flat().map((r) => r.subject)).toEqual(Array.from({ length: 450 }, (_, i) => `c${i}@example.test`))
    expect(table.batches[0]?.[0]).toMatchObject({ readerRole: 'establishment', readerVenue: 'Market', readerId: 'establishment-uid' })
  })

  it('notes nothing for a citizen, and no venue for an administrator', async () => {
    const table = fakeTable()
    const log = recordReadsService(table.repos, quiet, { flushAfterMs: 1000, batchSize: 200 })
    log.noteStaffRead(staff('user'), 'a@example.test', 'GET /x')
    log.noteStaffRead(staff('admin'), 'a@example.test', 'GET /x')
    await log.flush()
    // The administrator's record names an establishment too, so the null venue comes from the role
    // and not from missing data.
    expect(table.batches.flat()).toEqual([expect.objectContaining({ readerRole: 'admin', readerVenue: null })])
  })

  it('keeps the reads of a refused write, in order, and writes them with the next batch', async () => {
    const table = fakeTable()
    const log = recordReadsService(table.repos, quiet, { flushAfterMs: 1000, batchSize: 200 })
    table.failNext(1)
    log.noteStaffRead(staff('admin'), 'first@example.test', 'GET /x')
    // Resolves although the insert failed: the service catches the error, puts the read back and
    // sets a timer for another try.
    await log.flush()
    expect(table.batches).toEqual([])
    log.noteStaffRead(staff('admin'), 'second@example.test', 'GET /x')
    await log.flush()
    expect(table.batches.flat().map((r) => r.subject)).toEqual(['first@example.test', 'second@example.test'])
  })
})
