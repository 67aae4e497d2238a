import type { Repositories } from '../db/repositories/index.ts'
import { AppError, forbidden } from '../http/errors.ts'
import type { AttemptLimiter } from './attemptLimiter.ts'
import { type Caller, isStaff } from './caller.ts'
import type { FilesService } from './files.ts'
import type { Passwords } from './passwords.ts'
import type { SessionCache } from './sessionCache.ts'

export interface AccountRemovalDeps {
  repos: Repositories
  limiter: AttemptLimiter
  passwords: Passwords
  sessions: SessionCache
  files: FilesService
  /** wrong passwords allowed per account and window, as for sign-in */
  perAccount: number
}

const wrongPassword = () => new AppError(400, 'wrong-password', 'The password is not right.')

/** a citizen's own account, and everything held about the person, removed at their word */
export function accountRemovalService({ repos, limiter, passwords, sessions, files, perAccount }: AccountRemovalDeps) {
  return {
    /** the password typed again confirms it; a stolen session alone cannot remove an account */
    async removeOwn(caller: Caller, password: string): Promise<void> {
      if (isStaff(caller)) throw forbidden('Staff accounts are removed by the city administrators, not from the app.')
      const attempt = await limiter.take({ key: `remove-account:${caller.uid}`, limit: perAccount })
      const account = await repos.accounts.findById(caller.uid)
      if (!account || !(await passwords.verify(account.passwordHash, password))) throw wrongPassword()
      await attempt.giveBack()
      const pictures = await repos.accountRemoval.remove(account.id, account.email)
      sessions.forgetAccount(account.id)
      await files.discardStored(pictures)
    },
  }
}
