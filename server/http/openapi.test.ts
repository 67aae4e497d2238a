/*
 * Adds routes to throwaway Fastify apps, gathers them through the `onRoute` hook and checks the
 * OpenAPI document built from them. One test compares whole operations, a table covers params
 * schemas that disagree with their URL, and the last goes through `openApiRoutes` to show that the
 * app does not become ready. The first two share one helper, which keeps the needed order: hook,
 * routes, ready, document.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { z } from 'zod'

import { openApiRoutes } from '../routes/openapi.ts'
import { openApiDocument } from './openapi.ts'
import { collectRouteDocs, type RouteDoc } from './routeDoc.ts'

const ok = async () => ({})
const part = z.strictObject({ name: z.string().max(10) })

async function documentOf(add: (app: FastifyInstance) => void) {
  const app = Fastify()
  // The hook sees only routes added after it, so collecting must come before `add`; the other way
  // round the list would stay empty.
  const routes = collectRouteDocs(app)
  add(app)
  await app.ready()
  await app.close()
  // The list is a plain array and outlives the closed app. A throw here rejects the helper's
  // promise, which is what the refusal cases wait for.
  return openApiDocument(routes, 'https://backend.test')
}

describe('the OpenAPI document of a set of routes', () => {
  it('turns each route and its schemas into one operation', async () => {
    // `page` has a default, so a caller may leave it out and it must come out as `required:
    // false`, while `full` stays required.
    const read: RouteDoc = {
      summary: 'Read a part',
      signedIn: true,
      params: z.object({ id: z.string().min(1), part: z.enum(['a', 'b']) }),
      query: z.object({ full: z.string(), page: z.string().default('1') }),
      responses: { 200: { description: 'The part', schema: part }, 304: { description: 'Unchanged' } },
    }
    const submit: RouteDoc = {
      summary: 'Submit a form',
      body: { mediaType: 'application/x-www-form-urlencoded', schema: z.object({ token: z.string().default('') }) },
      responses: { 200: { description: 'A page', mediaType: 'text/html' } },
    }
    const doc = await documentOf((app) => {
      app.get('/api/things/:id/parts/:part', { config: { doc: read } }, ok)
      app.post('/form', { config: { doc: submit } }, ok)
    })

    expect(Object.keys(doc.paths)).toEqual(['/api/things/{id}/parts/{part}', '/form'])
    // Fastify answers HEAD for every GET; the document lists the GET alone.
    expect(Object.keys(doc.paths['/api/things/{id}/parts/{part}'] ?? {})).toEqual(['get'])
    // Parameters are compared in order: the project header reference that `/api/` paths get, then
    // path, then query. `additionalProperties: false` appears because `part` is a strict object.
    expect(doc.paths['/api/things/{id}/parts/{part}']?.get).toEqual({
      summary: 'Read a part',
      security: [{ session: [] }],
      parameters: [
        { $ref: '#/components/parameters/projectId' },
        { name: 'id', in: 'path', required: true, schema: { type: 'string', minLength: 1 } },
        { name: 'part', in: 'path', required: true, schema: { type: 'string', enum: ['a', 'b'] } },
        { name: 'full', in: 'query', required: true, schema: { type: 'string' } },
        { name: 'page', in: 'query', required: false, schema: { type: 'string', default: '1' } },
      ],
      responses: {
        200: {
          description: 'The part',
          content: {
            'application/json': {
              schema: {
                type: 'object',
                properties: { name: { type: 'string', maxLength: 10 } },
                required: ['name'],
                additionalProperties: false,
              },
            },
          },
        },
        304: { description: 'Unchanged' },
        default: { $ref: '#/components/responses/refusal' },
      },
    })
    // Outside /api/: no project header; not signed in: no security.
    expect(doc.paths['/form']?.post).toEqual({
      summary: 'Submit a form',
      requestBody: {
        required: true,
        content: {
          'application/x-www-form-urlencoded': { schema: { type: 'object', properties: { token: { type: 'string', default: '' } } } },
        },
      },
      responses: { 200: { description: 'A page', content: { 'text/html': {} } }, default: { $ref: '#/components/responses/refusal' } },
    })
    // `toMatchObject` checks only the keys named here, so the wording of the refusal's
    // descriptions may change freely.
    expect(doc.components.responses.refusal.content['application/json'].schema).toMatchObject({
      required: ['error'],
      additionalProperties: false,
    })
  })

  // Leaves the `params` key out altogether when none is given, as a route without a params schema
  // would.
  const described = (params?: z.ZodObject): RouteDoc => ({
    summary: 'x',
    ...(params ? { params } : {}),
    responses: { 200: { description: 'x' } },
  })
  it.each([
    {
      name: 'a path parameter without a schema',
      // The URL names `id` and the schema nothing, so an empty string is compared with `id`.
      add: (app: FastifyInstance) => app.get('/api/x/:id', { config: { doc: described() } }, ok),
      error: 'GET /api/x/:id: its params schema',
    },
    {
      name: 'a params schema naming another parameter',
      // One name on each side, but `id` against `key`: comparing counts alone would let this
      // through.
      add: (app: FastifyInstance) => app.get('/api/x/:id', { config: { doc: described(z.object({ key: z.string() })) } }, ok),
      error: 'GET /api/x/:id: its params schema',
    },
    {
      name: 'a params schema naming one more',
      // `id` against `id,more`: a schema that covers the whole URL is still refused for the extra
      // name.
      add: (app: FastifyInstance) =>
        app.get('/api/x/:id', { config: { doc: described(z.object({ id: z.string(), more: z.string() })) } }, ok),
      error: 'GET /api/x/:id: its params schema',
    },
  ])('refuses $name', async ({ add, error }) => {
    // `toThrow` with a string looks for it as a part of the message, so the method and URL must be
    // in there.
    await expect(documentOf(add)).rejects.toThrow(error)
  })

  it('a route served without a description stops the start', async () => {
    const app = Fastify()
    const routes = collectRouteDocs(app)
    app.get('/readyz', ok)
    openApiRoutes(app, routes, 'https://backend.test')
    // The error has to come from `ready()`: had `openApiRoutes` thrown at its own call, the test
    // would have failed there, before this line.
    await expect(app.ready()).rejects.toThrow('GET /readyz has no description for the API document')
    await app.close()
  })
})
