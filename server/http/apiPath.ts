import type { FastifyRequest } from 'fastify'

/** the path with its percent escapes decoded, as the router compares it */
export function decodedPath(url: string): string {
  const raw = url.split('?', 1)[0] ?? ''
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/**
 * Whether a request is for the JSON API: the matched route decides, else the decoded path, so an
 * escaped spelling such as `/%61pi/` cannot step round what applies to the API.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  return (request.routeOptions.url ?? decodedPath(request.url)).startsWith('/api/')
}
