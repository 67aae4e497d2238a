/*
 * Turns the collected routes into an OpenAPI document, converting each route's zod schemas to JSON
 * Schema. The routes are walked once; each yields an operation, made of its parameters, request
 * body and answers, filed under its path and method. Operations point by `$ref` at the project
 * header and the refusal shape, which are written once under `components`. A route with no
 * description, or whose params schema does not fit its URL, throws, so no partial document is
 * returned.
 */
import { z } from 'zod'

import pkg from '../../package.json' with { type: 'json' }
import type { Answer, DocumentedRoute, Payload } from './routeDoc.ts'

type JsonSchema = Record<string, unknown>

const JSON_TYPE = 'application/json'

// The one shape of every refusal, whichever route gives it (see errorHandler.ts).
const refusal = z.strictObject({
  error: z.strictObject({ code: z.string(), message: z.string().describe('a plain sentence, shown to the user as it stands') }),
})

const DESCRIPTION =
  'JSON over HTTP. Paths under /api/ need the X-Project-Id header; a signed-in request carries ' +
  '`Authorization: Bearer <session token>`. Every refusal is `{"error": {"code", "message"}}`. docs/API.md says more.'

/**
 * `io` picks the side of the schema to describe: a field with a default may be left out of an
 * input but is always present in an output.
 */
function jsonSchema(schema: z.ZodType, io: 'input' | 'output'): JsonSchema {
  const out: JsonSchema = z.toJSONSchema(schema, { io })
  // Embedded in the document, whose own dialect (JSON Schema 2020-12) applies.
  delete out.$schema
  return out
}

/**
 * `/api/things/:id/parts/:part` gives `id` and `part`, in URL order.
 */
const pathParamNames = (url: string) => [...url.matchAll(/:(\w+)/g)].map((m) => m[1])

/**
 * Splits an object schema into one parameter per property. Path parameters are marked required
 * whatever the schema says, as OpenAPI demands; the others follow the schema's `required` list, so
 * a query field with a default is optional.
 */
function parameters(where: 'path' | 'query' | 'header', schema: z.ZodObject | undefined) {
  if (!schema) return []
  const { properties = {}, required = [] } = jsonSchema(schema, 'input') as { properties?: Record<string, JsonSchema>; required?: string[] }
  return Object.entries(properties).map(([name, s]) => ({
    name,
    in: where,
    required: where === 'path' || required.includes(name),
    schema: s,
  }))
}

/**
 * A payload with a media type but no schema gives an empty entry, such as `{ 'text/html': {} }`.
 */
function content(payload: Payload, io: 'input' | 'output') {
  return { [payload.mediaType ?? JSON_TYPE]: payload.schema ? { schema: jsonSchema(payload.schema, io) } : {} }
}

/**
 * An answer with neither schema nor media type, such as a 304, gets no `content` key at all.
 */
function answer(a: Answer) {
  const hasBody = a.schema !== undefined || a.mediaType !== undefined
  return { description: a.description, ...(hasBody ? { content: content(a, 'output') } : {}) }
}

function operation({ method, url, doc }: DocumentedRoute) {
  // Nothing is served undocumented: a route without a description stops the start.
  if (!doc) throw new Error(`${method} ${url} has no description for the API document (config.doc)`)
  // Both lists are sorted before they are compared, so the order of the schema's keys does not
  // matter. For `/api/x/:id` with a schema of `id` and `more`, `id` meets `id,more` and the route
  // is refused.
  const declared = Object.keys(doc.params?.shape ?? {}).sort()
  if (pathParamNames(url).sort().join() !== declared.join()) {
    throw new Error(`${method} ${url}: its params schema must name exactly its path parameters`)
  }
  const params = [
    ...(url.startsWith('/api/') ? [{ $ref: '#/components/parameters/projectId' }] : []),
    ...parameters('path', doc.params),
    ...parameters('query', doc.query),
    ...parameters('header', doc.headers),
  ]
  const responses = Object.fromEntries(Object.entries(doc.responses).map(([status, a]) => [status, answer(a)]))
  // The conditional spreads leave a key out instead of setting it to undefined or an empty list.
  return {
    summary: doc.summary,
    ...(doc.signedIn ? { security: [{ session: [] }] } : {}),
    ...(params.length > 0 ? { parameters: params } : {}),
    ...(doc.body ? { requestBody: { required: true, content: content(doc.body, 'input') } } : {}),
    responses: { ...responses, default: { $ref: '#/components/responses/refusal' } },
  }
}

/** the OpenAPI 3.1 document of the given routes, built from the zod schemas they parse and answer with */
export function openApiDocument(routes: readonly DocumentedRoute[], publicUrl: string) {
  const paths: Record<string, Record<string, ReturnType<typeof operation>>> = {}
  for (const route of routes) {
    // Fastify's `:id` becomes OpenAPI's `{id}`. Methods on the same URL share one path entry, so
    // GET and PUT end up side by side.
    const path = route.url.replace(/:(\w+)/g, '{$1}')
    ;(paths[path] ??= {})[route.method.toLowerCase()] = operation(route)
  }
  // The names `projectId` and `refusal` under `components` are what the `$ref` strings in
  // `operation` point at; rename them together.
  return {
    openapi: '3.1.0',
    info: { title: 'Tavrin E-Passport API', version: pkg.version, description: DESCRIPTION },
    servers: [{ url: publicUrl }],
    paths,
    components: {
      securitySchemes: { session: { type: 'http', scheme: 'bearer', description: 'the token that sign-up and sign-in answer' } },
      parameters: {
        projectId: {
          name: 'X-Project-Id',
          in: 'header',
          required: true,
          description: "the deployment's PROJECT_ID (the app sends its projectId setting); another value is refused with 400 wrong-project",
          schema: { type: 'string' },
        },
      },
      responses: {
        refusal: {
          description: 'A refusal, with a 4xx or 5xx status; the codes and sentences are listed in docs/API.md',
          content: { [JSON_TYPE]: { schema: jsonSchema(refusal, 'output') } },
        },
      },
    },
  }
}

export type OpenApiDocument = ReturnType<typeof openApiDocument>
