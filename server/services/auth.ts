import { hash, verify } from '@node-rs/argon2'
import type { Repositories } from '../db/repositories/index.ts'
import type { SessionAccount } from '../db/repositories/sessions.ts'
import { AppError, badRequest, conflict } from '../http/errors.ts'
import type { AttemptLimiter } from './attemptLimiter.ts'
import { checkNewPassword, normalizeEmail } from './credentials.ts'
import type { Mailer } from '../mail/mailer.ts'
import { passwordResetMail } from '../mail/templates.ts'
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
  rateLimit: { perAccount: number; perClient: number }
}

const RESET_TTL_MS = 60 * 60 * 1000
const wrongCredentials = () => new AppError(400, 'wrong-credentials', 'Wrong email or password.')

export function authService(repos: Repositories, limiter: AttemptLimiter, mailer: Mailer, sessions: SessionCache, settings: AuthSettings) {
  const { perAccount, perClient } = settings.rateLimit
  // Verifying against this for unknown addresses keeps their answer as slow as a wrong password.
  const decoyHash = hash(newToken())

  async function startSession(account: { id: string; email: string }): Promise<SignedIn> {
    const token = newToken()
    await repos.sessions.insert(hashToken(token), account.id, new Date(Date.now() + settings.sessionTtlMs))
    return { user: { uid: account.id, email: account.email }, token }
  }

  async function createAccount(rawEmail: unknown, rawPassword: unknown) {
    const email = normalizeEmail(rawEmail)
    const password = checkNewPassword(rawPassword)
    const account = await repos.accounts.insert(email, await hash(password))
    if (!account) throw conflict('The email address is already in use by another account.', 'email-already-in-use')
    return account
  }

  return {
    createAccount,

    async signUp(rawEmail: unknown, rawPassword: unknown, clientIp: string): Promise<SignedIn> {
      limiter.hit(`signup-client:${clientIp}`, perClient)
      return startSession(await createAccount(rawEmail, rawPassword))
    },

    async signIn(rawEmail: unknown, rawPassword: unknown, clientIp: string): Promise<SignedIn> {
      const email = normalizeEmail(rawEmail)
      const password = typeof rawPassword === 'string' ? rawPassword : ''
      limiter.hit(`signin-client:${clientIp}`, perClient)
      limiter.check(`signin-account:${email}`, perAccount)
      const account = await repos.accounts.findByEmail(email)
      const ok = account
        ? password.length > 0 && (await verify(account.passwordHash, password))
        : (await verify(await decoyHash, password || 'x'), false)
      if (!account || !ok) {
        limiter.hit(`signin-account:${email}`, perAccount)
        throw wrongCredentials()
      }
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

    /** answers alike for every well-formed address; mails only existing accounts */
    async requestPasswordReset(rawEmail: unknown, clientIp: string): Promise<void> {
      const email = normalizeEmail(rawEmail)
      limiter.hit(`reset-client:${clientIp}`, perClient)
      limiter.hit(`reset-account:${email}`, perAccount)
      const account = await repos.accounts.findByEmail(email)
      if (!account) return
      const token = newToken()
      await repos.passwordResets.insert(hashToken(token), account.id, new Date(Date.now() + RESET_TTL_MS))
      const link = `${settings.publicUrl}/auth/reset?token=${encodeURIComponent(token)}`
      await mailer.send({ to: account.email, ...passwordResetMail(link) })
    },

    async isResetTokenLive(token: string): Promise<boolean> {
      return (await repos.passwordResets.peek(hashToken(token), new Date())) !== null
    },

    /** sets the new password, uses up every open reset of the account and ends all its sessions */
    async completePasswordReset(token: string, rawPassword: unknown): Promise<void> {
      const password = checkNewPassword(rawPassword)
      const now = new Date()
      const accountId = await repos.passwordResets.consume(hashToken(token), now)
      if (!accountId) throw badRequest('This reset link has expired or was already used.', 'invalid-reset-token')
      await repos.accounts.setPasswordHash(accountId, await hash(password))
      await repos.passwordResets.useAllOf(accountId, now)
      await repos.sessions.deleteAllOf(accountId)
      sessions.forgetAccount(accountId)
    },
  }
}

export type AuthService = ReturnType<typeof authService>
