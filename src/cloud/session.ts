export interface AuthUser {
  uid: string
  email: string
}

export interface KeptSession {
  token: string
  user: AuthUser
}

export interface SessionStore {
  load(): KeptSession | null
  save(session: KeptSession | null): void
}

/** localStorage keeps the sign-in across restarts of the app */
export function browserSessionStore(key: string, storage: Storage | undefined = globalThis.localStorage): SessionStore {
  return {
    load() {
      try {
        const kept = JSON.parse(storage?.getItem(key) ?? 'null') as KeptSession | null
        return kept && typeof kept.token === 'string' && typeof kept.user?.email === 'string' ? kept : null
      } catch {
        // A damaged entry counts as no kept sign-in.
        return null
      }
    },
    save(session) {
      if (session) storage?.setItem(key, JSON.stringify(session))
      else storage?.removeItem(key)
    },
  }
}

type Listener = (user: AuthUser | null) => void

/** the one signed-in session of this client, kept in the store and reported to listeners */
export function sessionState(store: SessionStore) {
  let session = store.load()
  const listeners = new Set<Listener>()
  return {
    get current(): KeptSession | null {
      return session
    },
    set(next: KeptSession | null) {
      const changed = (next?.user.uid ?? null) !== (session?.user.uid ?? null)
      session = next
      store.save(next)
      if (changed) for (const l of [...listeners]) l(next?.user ?? null)
    },
    listen(listener: Listener): () => void {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

export type SessionState = ReturnType<typeof sessionState>
