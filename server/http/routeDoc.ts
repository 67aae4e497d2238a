import type { FastifyInstance, HTTPMethods } from 'fastify'
import type { z } from 'zod'

/** a request or answer body: JSON unless another media type is named */
export interface Payload {
  mediaType?: string
  /** the zod schema the route parses it with, or the one its mapper's shape follows */
  schema?: z.ZodType
}

export interface Answer extends Payload {
  description: string
}

/** what the OpenAPI document says of one route; refusals share one shape and are not listed per route */
export interface RouteDoc {
  summary: string
  /** needs `Authorization: Bearer <session token>` */
  signedIn?: boolean
  params?: z.ZodObject
  query?: z.ZodObject
  /** request headers the route reads, named in lower case */
  headers?: z.ZodObject
  body?: Payload
  responses: Record<number, Answer>
}

declare module 'fastify' {
  interface FastifyContextConfig {
    doc?: RouteDoc
  }
}

export interface DocumentedRoute {
  method: HTTPMethods
  /** as Fastify spells it: `/api/db/users/:id` */
  url: string
  /** absent when the route was added without one, which the document refuses */
  doc: RouteDoc | undefined
}

/** gathers every route added after it, with its description, so the document lists exactly the routes served */
export function collectRouteDocs(app: FastifyInstance): readonly DocumentedRoute[] {
  const routes: DocumentedRoute[] = []
  app.addHook('onRoute', (route) => {
    // HEAD is GET without the body; hidden routes (the app's static files, CORS preflight) are not the API.
    if ((route.schema as { hide?: boolean } | undefined)?.hide === true) return
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routes.push({ method, url: route.url, doc: route.config?.doc })
    }
  })
  return routes
}
