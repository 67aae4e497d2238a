/*
 * Registers two probe routes that differ in what they depend on. The liveness route returns a
 * constant and asks no service, so a full disk or a silent database leaves it at 200. The
 * readiness route asks the health service on every request and passes on what it reports.
 */
import type { FastifyInstance } from 'fastify'

import type { RouteDoc } from '../http/routeDoc.ts'
import type { Services } from '../services/index.ts'
import { healthyAnswer, notReadyAnswer, readyAnswer } from './schemas/health.ts'

const healthzDoc: RouteDoc = {
  summary: 'The process answers (for supervisors)',
  responses: { 200: { description: 'Always, while the process runs', schema: healthyAnswer } },
}

const readyzDoc: RouteDoc = {
  summary: 'The backend can serve: a database round trip, and room on the disk (for load balancers)',
  responses: {
    200: { description: 'Ready', schema: readyAnswer },
    503: { description: 'Not ready, and why', schema: notReadyAnswer },
  },
}

// For load balancers and supervisors; polled often, so an answer is logged only when it is a fault.
export function healthRoutes(app: FastifyInstance, services: Services) {
  app.get('/healthz', { logLevel: 'warn', config: { doc: healthzDoc } }, async () => ({ status: 'ok' }))

  app.get('/readyz', { logLevel: 'warn', config: { doc: readyzDoc } }, async (_request, reply) => {
    // A falsy result means ready; otherwise the problem itself becomes the `error` of the 503
    // body.
    const problem = await services.health.notReady()
    if (problem) return reply.status(503).send({ error: problem })
    return { status: 'ready' }
  })
}
