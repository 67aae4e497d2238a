import type { Db } from '../database.ts'
import { accountsRepository } from './accounts.ts'
import { attemptsRepository } from './attempts.ts'
import { demoDataRepository } from './demoData.ts'
import { filesRepository } from './files.ts'
import { healthRepository } from './health.ts'
import { outboxRepository } from './outbox.ts'
import { passwordResetsRepository } from './passwordResets.ts'
import { sessionsRepository } from './sessions.ts'
import { type TravelHistoryOptions, travelHistoryRepository } from './travelHistory.ts'
import { usersRepository } from './users.ts'

export function repositories(db: Db, options: TravelHistoryOptions = {}) {
  return {
    accounts: accountsRepository(db),
    attempts: attemptsRepository(db),
    sessions: sessionsRepository(db),
    passwordResets: passwordResetsRepository(db),
    users: usersRepository(db),
    travelHistory: travelHistoryRepository(db, options),
    files: filesRepository(db),
    outbox: outboxRepository(db),
    demoData: demoDataRepository(db),
    health: healthRepository(db),
  }
}

export type Repositories = ReturnType<typeof repositories>
