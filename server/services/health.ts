import type { Repositories } from '../db/repositories/index.ts'
import type { DiskSpace } from './diskSpace.ts'

export interface NotReady {
  code: string
  message: string
}

export function healthService(repos: Repositories, disk: DiskSpace) {
  return {
    /** why this process should get no traffic now, or null when it can serve */
    async notReady(): Promise<NotReady | null> {
      try {
        await repos.health.roundTrip()
      } catch {
        return { code: 'database-unavailable', message: 'The database does not answer.' }
      }
      const room = await disk.hasRoom().catch(() => false)
      if (!room) return { code: 'insufficient-storage', message: 'The server is short of disk space.' }
      return null
    },
  }
}
