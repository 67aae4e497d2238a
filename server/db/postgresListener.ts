import pg from 'pg'

import type { ChangeFeed } from './database.ts'

// A connection that keeps failing (a wrong password, say) is tried again less and less often.
const RELISTEN_FIRST_MS = 1000
const RELISTEN_LONGEST_MS = 10_000
/** how the listening connections show in pg_stat_activity */
export const LISTENER_NAME = 'tavrin-change-notices'

/** a connection of its own that LISTENs; when it is lost the feed is told, and it connects again */
export async function followPostgres(url: string, channel: string, feed: ChangeFeed): Promise<() => Promise<void>> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error('bad channel name')
  let current: pg.Client | null = null
  let retry: NodeJS.Timeout | undefined
  let stopped = false
  let wait = RELISTEN_FIRST_MS

  const lose = (client: pg.Client) => {
    if (current !== client) return
    current = null
    feed.live(false)
    client.end().catch(() => undefined)
    if (stopped) return
    retry = setTimeout(listen, wait)
    wait = Math.min(RELISTEN_LONGEST_MS, 2 * wait)
  }
  async function listen() {
    const client = new pg.Client({ connectionString: url, keepAlive: true, connectionTimeoutMillis: 5000, application_name: LISTENER_NAME })
    current = client
    client.on('notification', (n) => {
      if (n.channel === channel) feed.changed(n.payload ?? '')
    })
    // Registered for the client's whole life: a late error must never become an unhandled one.
    client.on('error', () => lose(client))
    client.on('end', () => lose(client))
    try {
      await client.connect()
      await client.query(`LISTEN ${channel}`)
      if (current !== client) return
      wait = RELISTEN_FIRST_MS
      feed.live(true)
    } catch {
      lose(client)
    }
  }

  await listen()
  return async () => {
    stopped = true
    clearTimeout(retry)
    const client = current
    current = null
    feed.live(false)
    await client?.end().catch(() => undefined)
  }
}
