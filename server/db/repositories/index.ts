import type { Db } from '../database.ts'
import { accountRemovalRepository } from './accountRemoval.ts'
import { accountsRepository } from './accounts.ts'
import { attemptsRepository } from './attempts.ts'
import { demoDataRepository } from './demoData.ts'
import { filesRepository } from './files.ts'
import { healthRepository } from './health.ts'
import { outboxRepository } from './outbox.ts'
import { passwordResetsRepository } from './passwordResets.ts'
import { recordReadsRepository } from './recordReads.ts'
import { sessionsRepository } from './sessions.ts'
import { travelHistoryRepository } from './travelHistory.ts'
import { usersRepository } from './users.ts'

export function repositories(db: Db) {
  return {
    accounts: accountsRepository(db),
    attempts: attemptsRepository(db),
    sessions: sessionsRepository(db),
    passwordResets: passwordResetsRepository(db),
    users: usersRepository(db),
    travelHistory: travelHistoryRepository(db),
    files: filesRepository(db),
    outbox: outboxRepository(db),
    demoData: demoDataRepository(db),
    health: healthRepository(db),
    recordReads: recordReadsRepository(db),
    accountRemoval: accountRemovalRepository(db),
  }
}

export type Repositories = ReturnType<typeof repositories>
