import type { FastifyInstance } from 'fastify'

import { unavailable } from './errors.ts'

/**
 * While the app stops, requests that still arrive get a 503 in the usual error shape, and
 * connections still open after the grace period (a stalled upload, a client that never reads)
 * are cut, so that a stop always ends.
 */
export function boundShutdown(app: FastifyInstance, graceMs: number) {
  let stopping = false
  app.addHook('onRequest', async (_request, reply) => {
    if (!stopping) return
    reply.header('connection', 'close')
    throw unavailable()
  })
  app.addHook('preClose', async () => {
    stopping = true
    const cut = setTimeout(() => app.server.closeAllConnections(), graceMs)
    cut.unref()
    app.server.once('close', () => clearTimeout(cut))
  })
}
