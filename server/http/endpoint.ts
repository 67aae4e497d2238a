import type { FastifyRequest } from 'fastify'

/** the route a request came through, as `GET /api/db/users/:id`: the same for every id */
export const endpointOf = (request: FastifyRequest) => `${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]}`
