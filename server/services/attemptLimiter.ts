import type { Repositories } from '../db/repositories/index.ts'
import { tooManyAttempts } from '../http/errors.ts'
import { hashToken } from './secrets.ts'

export interface Counter {
  /** what is counted, e.g. `signin-account:<email>` */
  key: string
  limit: number
}

export interface Attempt {
  /** the attempt turned out not to count against the limits (the right password) */
  giveBack(): Promise<void>
}

// Attempt counters in the database, shared by every backend process. An attempt is taken before the
// work it guards, so parallel requests cannot all slip through while the first ones are checked.
export function attemptLimiter(repos: Pick<Repositories, 'attempts'>, windowMs: number) {
  return {
    /** takes one attempt on every counter, or refuses (429) having taken none */
    async take(...counters: Counter[]): Promise<Attempt> {
      const taken: string[] = []
      const giveBack = () => Promise.all(taken.map((key) => repos.attempts.giveBack(key))).then(() => undefined)
      for (const { key, limit } of counters) {
        const stored = hashToken(key)
        if (!(await repos.attempts.take(stored, limit, windowMs))) {
          await giveBack()
          throw tooManyAttempts()
        }
        taken.push(stored)
      }
      return { giveBack }
    },
    sweep: () => repos.attempts.deleteEnded(),
  }
}

export type AttemptLimiter = ReturnType<typeof attemptLimiter>
