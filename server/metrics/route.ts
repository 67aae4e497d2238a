import type { FastifyInstance, FastifySchema } from 'fastify'

import { AppError } from '../http/errors.ts'
import { sameText } from '../services/secrets.ts'
import type { Metrics } from './registry.ts'

const refused = () => new AppError(401, 'unauthenticated', 'The metrics need their bearer secret.')

/**
 * Counts every answer, and serves `GET /metrics` to callers with the bearer secret only, so that
 * the metrics are never public by accident. `text` is this process's metrics, or all workers' summed.
 */
export function metricsRoutes(app: FastifyInstance, metrics: Metrics, secret: string, text: () => Promise<string>) {
  app.addHook('onResponse', async (request, reply) => {
    metrics.answered({
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status: reply.statusCode,
      seconds: reply.elapsedTime / 1000,
    })
  })
  // Not part of the app's API: hidden from the API document (as the static files are), and its answers
  // are not logged (it is scraped often).
  app.get('/metrics', { logLevel: 'warn', schema: { hide: true } as FastifySchema }, async (request, reply) => {
    const [scheme, given, ...more] = (request.headers.authorization ?? '').split(' ')
    if (scheme !== 'Bearer' || !given || more.length > 0 || !sameText(given, secret)) throw refused()
    reply.header('cache-control', 'no-store').type(metrics.register.contentType)
    return text()
  })
}
