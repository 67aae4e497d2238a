import type { FastifyInstance } from 'fastify'
import type { Services } from '../services/index.ts'

// For load balancers and supervisors; polled often, so an answer is logged only when it is a fault.
export function healthRoutes(app: FastifyInstance, services: Services) {
  app.get('/healthz', { logLevel: 'warn' }, async () => ({ status: 'ok' }))

  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    const problem = await services.health.notReady()
    if (problem) return reply.status(503).send({ error: problem })
    return { status: 'ready' }
  })
}
