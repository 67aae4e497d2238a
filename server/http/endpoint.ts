import type { FastifyRequest } from 'fastify'

/** the route a request came through, as `GET /api/db/users/:id`: the same for every id, so it names no one */
export const endpointOf = (request: FastifyRequest) => `${request.method} ${request.routeOptions.url ?? ''}`
