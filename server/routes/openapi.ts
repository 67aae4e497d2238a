import type { FastifyInstance } from 'fastify'

import { openApiDocument } from '../http/openapi.ts'
import type { DocumentedRoute } from '../http/routeDoc.ts'

/** serves the OpenAPI document of every route, written once all of them are known */
export function openApiRoutes(app: FastifyInstance, routes: readonly DocumentedRoute[], publicUrl: string) {
  let json = ''
  // Built at start, so a description the builder refuses stops the start rather than a later request.
  app.addHook('onReady', async () => {
    json = JSON.stringify(openApiDocument(routes, publicUrl))
  })

  app.get(
    '/api/openapi.json',
    {
      config: {
        doc: {
          summary: 'This document',
          responses: { 200: { description: 'The OpenAPI 3.1 document of this backend', mediaType: 'application/json' } },
        },
      },
    },
    async (_request, reply) => reply.type('application/json; charset=utf-8').send(json),
  )
}
