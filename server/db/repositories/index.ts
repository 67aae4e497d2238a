/*
 * Binds the data access factories of this directory to one database handle and returns them as a
 * single object, so callers reach a table's or a task's statements by key.
 */
import type { Db } from '../database.ts'
import { accountRemovalRepository } from './accountRemoval.ts'
import { accountsRepository } from './accounts.ts'
import { attemptsRepository } from './attempts.ts'
import { backupRepository } from './backup.ts'
import { checkInExportRepository } from './checkInExport.ts'
import { checkInReportsRepository } from './checkInReports.ts'
import { demoDataRepository } from './demoData.ts'
import { engineUpkeepRepository } from './engineUpkeep.ts'
import { filesRepository } from './files.ts'
import { healthRepository } from './health.ts'
import { outboxRepository } from './outbox.ts'
import { passwordResetsRepository } from './passwordResets.ts'
import { pictureBytesRepository } from './pictureBytes.ts'
import { recordReadsRepository } from './recordReads.ts'
import { sessionsRepository } from './sessions.ts'
import { taskLeasesRepository } from './taskLeases.ts'
import { type TravelHistoryOptions, travelHistoryRepository } from './travelHistory.ts'
import { usersRepository } from './users.ts'

/**
 * Each call builds a fresh set around the handle it is given. No factory receives another
 * repository, so the order of the entries carries no meaning. The options go to travelHistory
 * alone, and leaving them out passes an empty object.
 */
export function repositories(db: Db, options: TravelHistoryOptions = {}) {
  return {
    accounts: accountsRepository(db),
    attempts: attemptsRepository(db),
    sessions: sessionsRepository(db),
    passwordResets: passwordResetsRepository(db),
    users: usersRepository(db),
    travelHistory: travelHistoryRepository(db, options),
    checkInReports: checkInReportsRepository(db),
    checkInExport: checkInExportRepository(db),
    taskLeases: taskLeasesRepository(db),
    files: filesRepository(db),
    pictureBytes: pictureBytesRepository(db),
    outbox: outboxRepository(db),
    demoData: demoDataRepository(db),
    health: healthRepository(db),
    engineUpkeep: engineUpkeepRepository(db),
    backup: backupRepository(db),
    recordReads: recordReadsRepository(db),
    accountRemoval: accountRemovalRepository(db),
  }
}

/**
 * Derived from the returned object, so a new entry or a changed method signature shows up here
 * without a second list to keep in step.
 */
export type Repositories = ReturnType<typeof repositories>
