import { quietly } from '@/utils/failures'

import type { AuthUser, KeptSession, SessionState } from './session'
import type { Send } from './transport'

export function authHandle(send: Send, session: SessionState) {
  // The first sign-in report waits until a kept session has been checked with the backend.
  // An unreachable backend leaves the kept sign-in standing; a 401 clears it (see the transport).
  const restored: Promise<void> = (async () => {
    const kept = session.current
    if (!kept) return
    const checked = await quietly(() => send<{ user: AuthUser }>('GET', '/api/auth/sessions/current'), null)
    if (checked && session.current?.token === kept.token) session.set({ token: kept.token, user: checked.data.user })
  })()

  async function signInWith(path: string, email: string, password: string): Promise<AuthUser> {
    const { data } = await send<KeptSession>('POST', path, { body: { email, password } })
    session.set({ token: data.token, user: data.user })
    return data.user
  }

  return {
    get currentUser(): AuthUser | null {
      return session.current?.user ?? null
    },
    createUserWithEmailAndPassword: (email: string, password: string) => signInWith('/api/auth/accounts', email, password),
    signInWithEmailAndPassword: (email: string, password: string) => signInWith('/api/auth/sessions', email, password),
    /** ends the session on the server; one already ended there counts as signed out */
    async signOut(): Promise<void> {
      if (!session.current) return
      await send('DELETE', '/api/auth/sessions/current', { expect: [401] })
      session.set(null)
    },
    async sendPasswordResetEmail(email: string): Promise<void> {
      await send('POST', '/api/auth/password-resets', { body: { email } })
    },
    /** calls back with the current state once it is known, then on every change */
    onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
      let stop: (() => void) | null = null
      let active = true
      void restored.then(() => {
        if (!active) return
        stop = session.listen(listener)
        listener(session.current?.user ?? null)
      })
      return () => {
        active = false
        stop?.()
      }
    },
  }
}

export type AuthHandle = ReturnType<typeof authHandle>
