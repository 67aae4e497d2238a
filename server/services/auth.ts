import type { Repositories } from '../db/repositories/index.ts'
import type { SessionAccount } from '../db/repositories/sessions.ts'
import { AppError, badRequest, conflict } from '../http/errors.ts'
import type { Mailer } from '../mail/mailer.ts'
import { passwordResetMail } from '../mail/templates.ts'
import type { AfterAnswer } from './afterAnswer.ts'
import type { AttemptLimiter } from './attemptLimiter.ts'
import { checkNewPassword, normalizeEmail } from './credentials.ts'
import type { Passwords } from './passwords.ts'
import { hashToken, newToken } from './secrets.ts'
import type { SessionCache } from './sessionCache.ts'

export interface AuthAccount {
  uid: string
  email: string
}

export interface SignedIn {
  user: AuthAccount
  token: string
}

export interface AuthSettings {
  publicUrl: string
  sessionTtlMs: number
  rateLimit: { perAccount: number; perAccountAllClients: number; perClient: number }
}

export interface AuthDeps {
  repos: Repositories
  limiter: AttemptLimiter
  mailer: Mailer
  sessions: SessionCache
  passwords: Passwords
  /** runs work once the request is answered */
  later: AfterAnswer
  settings: AuthSettings
}

const RESET_TTL_MS = 60 * 60 * 1000
const wrongCredentials = () => new AppError(400, 'wrong-credentials', 'Wrong email or password.')

/** a new account with a checked e-mail and password; what sign-up and the staff tool share */
export function accountCreator(repos: Repositories, passwords: Passwords) {
  return async function createAccount(rawEmail: unknown, rawPassword: unknown) {
    const email = normalizeEmail(rawEmail)
    const password = checkNewPassword(rawPassword)
    const account = await repos.accounts.insert(email, await passwords.hash(password))
    if (!account) throw conflict('The email address is already in use by another account.', 'email-already-in-use')
    return account
  }
}

export type AccountCreator = ReturnType<typeof accountCreator>

export function authService({ repos, limiter, mailer, sessions, passwords, later, settings }: AuthDeps) {
  const { perAccount, perAccountAllClients, perClient } = settings.rateLimit
  const createAccount = accountCreator(repos, passwords)
  // Unknown addresses and empty passwords are checked against this, so every sign-in costs one hash check.
  const decoyHash = passwords.hash(newToken())

  async function startSession(account: { id: string; email: string }): Promise<SignedIn> {
    const token = newToken()
    await repos.sessions.insert(hashToken(token), account.id, new Date(Date.now() + settings.sessionTtlMs))
    return { user: { uid: account.id, email: account.email }, token }
  }

  async function mailResetLink(email: string) {
    const account = await repos.accounts.findByEmail(email)
    if (!account) return
    const token = newToken()
    const tokenHash = hashToken(token)
    // Only the newest link works: the older ones (and the mails the outbox kept for them) go.
    await repos.passwordResets.replace(tokenHash, account.id, new Date(Date.now() + RESET_TTL_MS))
    const link = `${settings.publicUrl}/auth/reset?token=${encodeURIComponent(token)}`
    await mailer.send({ to: account.email, ...passwordResetMail(link), passwordReset: tokenHash })
  }

  return {
    async signUp(rawEmail: unknown, rawPassword: unknown, clientIp: string): Promise<SignedIn> {
      await limiter.take({ key: `signup-client:${clientIp}`, limit: perClient })
      return startSession(await createAccount(rawEmail, rawPassword))
    },

    /**
     * Each guess is counted before its password is checked, against the client, the account from that
     * client, and the account from everywhere (a much higher limit, so strangers' guesses cannot lock an
     * owner out from a client that has not failed). A right password gives its account attempts back.
     */
    async signIn(rawEmail: unknown, rawPassword: unknown, clientIp: string): Promise<SignedIn> {
      const email = normalizeEmail(rawEmail)
      const password = typeof rawPassword === 'string' ? rawPassword : ''
      await limiter.take({ key: `signin-client:${clientIp}`, limit: perClient })
      const attempt = await limiter.take(
        { key: `signin-account-client:${email}\n${clientIp}`, limit: perAccount },
        { key: `signin-account:${email}`, limit: perAccountAllClients },
      )
      const account = await repos.accounts.findByEmail(email)
      const checkable = account !== null && password.length > 0
      const matches = await passwords.verify(checkable ? account.passwordHash : await decoyHash, password || 'x')
      if (!checkable || !matches) throw wrongCredentials()
      await attempt.giveBack()
      return startSession(account)
    },

    async signOut(token: string): Promise<void> {
      const tokenHash = hashToken(token)
      await repos.sessions.delete(tokenHash)
      sessions.forgetSession(tokenHash)
    },

    async sessionAccount(token: string): Promise<SessionAccount | null> {
      const tokenHash = hashToken(token)
      const kept = sessions.get(tokenHash)
      if (kept) return kept
      const ticket = sessions.ticket()
      const account = await repos.sessions.findAccount(tokenHash, new Date())
      if (account) sessions.store(ticket, tokenHash, account)
      return account
    },

    /**
     * Answers alike, and as fast, for every well-formed address: the lookup and the mail happen after
     * the answer, and only existing accounts get one.
     */
    async requestPasswordReset(rawEmail: unknown, clientIp: string): Promise<void> {
      const email = normalizeEmail(rawEmail)
      await limiter.take({ key: `reset-client:${clientIp}`, limit: perClient }, { key: `reset-account:${email}`, limit: perAccount })
      later('password reset mail', () => mailResetLink(email))
    },

    async isResetTokenLive(token: string): Promise<boolean> {
      return (await repos.passwordResets.peek(hashToken(token), new Date())) !== null
    },

    /** sets the new password, uses up every open reset of the account and ends all its sessions */
    async completePasswordReset(token: string, rawPassword: unknown): Promise<void> {
      const password = checkNewPassword(rawPassword)
      const accountId = await repos.passwordResets.consume(hashToken(token), new Date())
      if (!accountId) throw badRequest('This reset link has expired or was already used.', 'invalid-reset-token')
      await repos.accounts.setPasswordHash(accountId, await passwords.hash(password))
      await repos.passwordResets.deleteAllOf(accountId)
      await repos.sessions.deleteAllOf(accountId)
      sessions.forgetAccount(accountId)
    },

    /** drops ended attempt windows and spent reset links (with the mails that carried them) */
    async sweep(): Promise<void> {
      await limiter.sweep()
      await repos.passwordResets.deleteSpent()
    },
  }
}

export type AuthService = ReturnType<typeof authService>
