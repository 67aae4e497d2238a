import type { FastifyBaseLogger } from 'fastify'

import type { Config } from '../config.ts'
import type { ChangeFeed } from '../db/database.ts'
import type { Repositories } from '../db/repositories/index.ts'
import type { PictureStore } from '../files/store.ts'
import type { Mailer } from '../mail/mailer.ts'
import { accountDataService } from './accountData.ts'
import { accountRemovalService } from './accountRemoval.ts'
import { afterAnswer } from './afterAnswer.ts'
import { attemptLimiter } from './attemptLimiter.ts'
import { accountCreator, authService } from './auth.ts'
import { type Caller, roleOf } from './caller.ts'
import { citizenListAnswers } from './citizenList.ts'
import { demoDataService } from './demoData.ts'
import { diskSpace } from './diskSpace.ts'
import { documentsService } from './documents.ts'
import { filesService } from './files.ts'
import { healthService } from './health.ts'
import { outboxService } from './outbox.ts'
import { passwords } from './passwords.ts'
import { recordReadsService } from './recordReads.ts'
import { checkInRetention } from './retention.ts'
import { sessionCache } from './sessionCache.ts'
import { staffAccountsService } from './staffAccounts.ts'
import { tracingService } from './tracing.ts'
import { welcomeService } from './welcome.ts'

// Enough for every scanner and staff member of a city; a citizen's entry simply ages out.
const SESSION_CACHE_ENTRIES = 10_000
// Staff reads of records are written together: those of the same tenth of a second, or 200 at once.
const READ_LOG_TIMING = { flushAfterMs: 100, batchSize: 200 }

const bothFeeds = (a: ChangeFeed, b: ChangeFeed): ChangeFeed => ({
  changed(payload) {
    a.changed(payload)
    b.changed(payload)
  },
  live(isLive) {
    a.live(isLive)
    b.live(isLive)
  },
})

export function createServices(repos: Repositories, mailer: Mailer, store: PictureStore, config: Config, log: FastifyBaseLogger) {
  const limiter = attemptLimiter(repos, config.rateLimit.windowMs)
  const files = filesService(repos, store, config.publicUrl, config.accountPicturesMaxBytes)
  const sessions = sessionCache({ ttlMs: config.sessionCacheMs, maxEntries: SESSION_CACHE_ENTRIES })
  const citizenList = citizenListAnswers(repos.users)
  const background = afterAnswer(log)
  const auth = authService({ repos, limiter, mailer, sessions, passwords, later: background.run, settings: config })
  const disk = diskSpace({ dir: config.dataDir, minFreeBytes: config.minFreeDiskBytes })
  const reads = recordReadsService(repos, log, READ_LOG_TIMING)
  return {
    auth,
    /** resolves once the work started after answers is done, and the reads noted so far are written */
    async settled() {
      await background.settled()
      await reads.flush()
    },
    /** fed by the database's change notices: the session cache and the kept citizen lists; until then nothing is kept */
    sessionChanges: bothFeeds(sessions.feed, citizenList.feed),
    files,
    documents: documentsService(repos, files, reads, citizenList),
    tracing: tracingService(repos),
    /** null when every check-in is kept */
    retention: config.checkInRetentionDays === undefined ? null : checkInRetention(repos, { days: config.checkInRetentionDays }),
    recordReads: reads,
    accountData: accountDataService(repos, files, reads),
    accountRemoval: accountRemovalService({
      repos,
      limiter,
      passwords,
      sessions,
      files,
      perAccount: config.rateLimit.perAccount,
    }),
    welcome: welcomeService(repos, mailer),
    outbox: outboxService(repos),
    staff: staffAccountsService(repos, accountCreator(repos, passwords)),
    demoData: demoDataService(repos),
    diskSpace: disk,
    health: healthService(repos, disk),
    /** the caller behind a session token, or null when the session is unknown or over */
    async callerOf(token: string): Promise<Caller | null> {
      const account = await auth.sessionAccount(token)
      if (!account) return null
      return { uid: account.id, email: account.email, record: account.record, role: roleOf(account.record) }
    },
  }
}

export type Services = ReturnType<typeof createServices>
