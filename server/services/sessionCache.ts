import type { ChangeFeed } from '../db/database.ts'
import type { SessionAccount } from '../db/repositories/sessions.ts'

export interface SessionCacheOptions {
  /** longest time an entry is trusted, whatever the change notices say */
  ttlMs: number
  maxEntries: number
  now?: () => number
}

interface Entry {
  account: SessionAccount
  until: number
  keys: string[]
}

/**
 * The accounts of recently used sessions, so a signed-in request need not look its session up again.
 * Entries are dropped on the database's change notices (keys `a:<account id>`, `r:<record id>`, `*`
 * for all); while those may be missed nothing is kept. A lookup that overlapped a notice is not kept
 * either: it may predate the change.
 */
export function sessionCache({ ttlMs, maxEntries, now = Date.now }: SessionCacheOptions) {
  const entries = new Map<string, Entry>()
  const byKey = new Map<string, Set<string>>()
  let live = false
  let generation = 0

  function remove(tokenHash: string) {
    const entry = entries.get(tokenHash)
    if (!entry) return
    entries.delete(tokenHash)
    for (const key of entry.keys) {
      const hashes = byKey.get(key)
      hashes?.delete(tokenHash)
      if (hashes?.size === 0) byKey.delete(key)
    }
  }

  function clear() {
    entries.clear()
    byKey.clear()
  }

  /** drops the entries `key` names; a lookup in flight is not kept either */
  function forget(key: string) {
    generation++
    if (key === '*') return clear()
    for (const tokenHash of [...(byKey.get(key) ?? [])]) remove(tokenHash)
  }

  const feed: ChangeFeed = {
    changed: forget,
    live(isLive) {
      generation++
      live = isLive
      if (!isLive) clear()
    },
  }

  return {
    feed,
    /** this process's own changes count at once, before their notice comes back */
    forgetSession(tokenHash: string) {
      generation++
      remove(tokenHash)
    },
    forgetAccount: (accountId: string) => forget(`a:${accountId}`),
    /** taken before a lookup starts, handed to `store` with its result */
    ticket: () => generation,
    get(tokenHash: string): SessionAccount | null {
      const entry = entries.get(tokenHash)
      if (!entry) return null
      if (entry.until > now()) return entry.account
      remove(tokenHash)
      return null
    },
    store(ticket: number, tokenHash: string, account: SessionAccount) {
      if (!live || ticket !== generation || ttlMs <= 0) return
      remove(tokenHash)
      if (entries.size >= maxEntries) {
        const oldest = entries.keys().next()
        if (!oldest.done) remove(oldest.value)
      }
      const keys = [`a:${account.id}`, `r:${account.email}`]
      entries.set(tokenHash, { account, until: Math.min(now() + ttlMs, account.expiresAt.getTime()), keys })
      for (const key of keys) {
        const hashes = byKey.get(key) ?? new Set<string>()
        hashes.add(tokenHash)
        byKey.set(key, hashes)
      }
    },
    get size() {
      return entries.size
    },
  }
}

export type SessionCache = ReturnType<typeof sessionCache>
