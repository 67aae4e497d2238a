import type { FastifyInstance } from 'fastify'

import type { DiskSpace } from '../services/diskSpace.ts'

const READS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** refuses every write while the disk is short of room, before its body is read */
export function refuseWritesWithoutRoom(app: FastifyInstance, disk: DiskSpace) {
  app.addHook('onRequest', async (request) => {
    if (!READS.has(request.method)) await disk.requireRoom()
  })
}
