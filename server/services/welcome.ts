/*
 * Sends the welcome mail to the caller's own address. A claim on the account is taken before
 * sending and given back when sending fails, so that a later call can try again.
 */
import type { Repositories } from '../db/repositories/index.ts'
import { AppError, forbidden } from '../http/errors.ts'
import type { Mailer } from '../mail/mailer.ts'
import { welcomeMail } from '../mail/templates.ts'
import type { Caller } from './caller.ts'
import { normalizeEmail } from './credentials.ts'

export function welcomeService(repos: Repositories, mailer: Mailer) {
  return {
    /** mails the caller's own new account once; false when it was already sent */
    async sendWelcome(caller: Caller, rawEmail: unknown): Promise<boolean> {
      // The address is normalized before comparing, so it need not match `caller.email` letter for
      // letter as typed.
      if (normalizeEmail(rawEmail) !== caller.email) throw forbidden('The welcome mail goes only to your own address.')
      if (!(await repos.accounts.claimWelcome(caller.uid))) return false
      try {
        await mailer.send({ to: caller.email, ...welcomeMail() })
      } catch (err) {
        await repos.accounts.releaseWelcome(caller.uid)
        throw new AppError(502, 'mail-failed', 'The welcome mail could not be sent. Please try again later.', { cause: err })
      }
      return true
    },
  }
}
