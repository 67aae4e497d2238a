import type { FastifyBaseLogger } from 'fastify'

import type { Repositories } from '../db/repositories/index.ts'
import type { RecordRead } from '../db/repositories/recordReads.ts'
import { forbidden } from '../http/errors.ts'
import type { Caller } from './caller.ts'

export interface ReadLogTiming {
  /** how long a noted read may wait for the others of its batch */
  flushAfterMs: number
  /** a batch this large is written at once */
  batchSize: number
}

/** what the person is shown: who looked, and when */
export interface ShownRead {
  who: string
  at: Date
}

// A citizen sees this many of the reads of their record.
const SHOWN_READS = 50
// While the database refuses the writes, at most this many reads wait; beyond, the oldest are dropped (and logged).
const MAX_WAITING = 10_000

const shown = (read: RecordRead): ShownRead => ({
  who: read.readerRole === 'admin' ? 'City administrator' : (read.readerVenue ?? 'An establishment'),
  at: read.readAt,
})

/**
 * The log of staff reads of citizens' records. A read is noted in memory and written with the others of
 * its moment in one statement, so a scan does not wait for a write of its own.
 */
export function recordReadsService(repos: Repositories, log: FastifyBaseLogger, timing: ReadLogTiming) {
  let waiting: RecordRead[] = []
  let timer: NodeJS.Timeout | undefined
  let writing: Promise<void> = Promise.resolve()

  function write(batch: RecordRead[]): Promise<void> {
    return repos.recordReads.insertMany(batch).catch((err: unknown) => {
      waiting = [...batch, ...waiting]
      const dropped = waiting.length - MAX_WAITING
      if (dropped > 0) waiting.splice(0, dropped)
      log.error({ err }, `record reads not written yet${dropped > 0 ? `; ${dropped} dropped` : ''}`)
      schedule()
    })
  }

  /** writes what is waiting; resolves once it and every batch before it are done */
  function flush(): Promise<void> {
    clearTimeout(timer)
    timer = undefined
    const batch = waiting
    waiting = []
    if (batch.length > 0) writing = writing.then(() => write(batch))
    return writing
  }

  function schedule() {
    if (waiting.length >= timing.batchSize) void flush()
    else timer ??= setTimeout(() => void flush(), timing.flushAfterMs).unref()
  }

  return {
    /** a staff member's read of one citizen's record (`subject`), or of the whole list (null) */
    noteStaffRead(caller: Caller, subject: string | null, endpoint: string): void {
      if (caller.role !== 'admin' && caller.role !== 'establishment') return
      const venue = caller.record?.doc.establishment
      waiting.push({
        subject,
        readerId: caller.uid,
        readerEmail: caller.email,
        readerRole: caller.role,
        readerVenue: caller.role === 'establishment' && typeof venue === 'string' ? venue : null,
        endpoint,
        readAt: new Date(),
      })
      schedule()
    },

    flush,

    /** the latest reads of the caller's own record, as the person is shown them */
    async ofOwnRecord(caller: Caller): Promise<ShownRead[]> {
      await flush()
      return (await repos.recordReads.ofSubject(caller.email, SHOWN_READS)).map(shown)
    },

    /** every read of the caller's own record, for the download of their data */
    async allOfOwnRecord(caller: Caller): Promise<ShownRead[]> {
      await flush()
      return (await repos.recordReads.ofSubject(caller.email)).map(shown)
    },

    /** every read of the person's record, newest first, in full (administrators) */
    async ofAccount(caller: Caller, email: string, limit: number): Promise<(RecordRead & ShownRead)[]> {
      if (caller.role !== 'admin') throw forbidden('Only administrators can see who read a record.')
      await flush()
      return (await repos.recordReads.ofSubject(email, limit)).map((read) => ({ ...read, ...shown(read) }))
    },
  }
}

export type RecordReadsService = ReturnType<typeof recordReadsService>
