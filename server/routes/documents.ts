/*
 * Registers the HTTP endpoints for user records, check-ins, queries and counts. Each handler
 * resolves the caller first, parses the request with a schema, passes the parsed values to the
 * `documents` service and shapes what comes back. The handlers only require a caller: which
 * records that caller may read or write is left to the service, so `caller` has to go along with
 * each call. The schemas in a route's doc are the ones its handler parses with, so the two change
 * together.
 */
import type { FastifyInstance } from 'fastify'

import { acceptedEncoding } from '../http/acceptEncoding.ts'
import { endpointOf } from '../http/endpoint.ts'
import type { RouteDoc } from '../http/routeDoc.ts'
import { requireCaller } from '../http/session.ts'
import { parseInput } from '../http/validate.ts'
import type { Services } from '../services/index.ts'
import { selectFields, travelDocument, userDocument } from './mappers.ts'
import {
  addCheckInBody,
  checkInHeaders,
  citizenCountsAnswer,
  citizenCountsBody,
  collectionParams,
  countAnswer,
  documentAnswer,
  documentIdParams,
  documentsAnswer,
  queryBody,
  replaceUserBody,
  updateUserBody,
} from './schemas/documents.ts'

/**
 * Only the filter is kept from the query body: order and field selection cannot change how many
 * documents match.
 */
const countBody = queryBody.pick({ where: true })

export function documentsRoutes(app: FastifyInstance, services: Services) {
  const { documents } = services

  const readUserDoc: RouteDoc = {
    summary: "Read a users record: the owner's own, or any as staff",
    signedIn: true,
    params: documentIdParams,
    responses: { 200: { description: 'The record', schema: documentAnswer } },
  }
  app.get('/api/db/users/:id', { config: { doc: readUserDoc } }, async (request) => {
    // This runs before any parsing, so a request it rejects ends here, whatever its parameters or
    // body look like.
    const caller = await requireCaller(services, request)
    const { id } = parseInput(documentIdParams, request.params)
    return userDocument(await documents.getUser(caller, id, endpointOf(request)))
  })

  const replaceUserDoc: RouteDoc = {
    summary: 'Replace your own record, as a citizen record',
    signedIn: true,
    params: documentIdParams,
    body: { schema: replaceUserBody },
    responses: { 200: { description: 'The record as stored', schema: documentAnswer } },
  }
  app.put('/api/db/users/:id', { config: { doc: replaceUserDoc } }, async (request) => {
    const caller = await requireCaller(services, request)
    const { id } = parseInput(documentIdParams, request.params)
    const { data } = parseInput(replaceUserBody, request.body)
    // The `id` from the path is not compared with the caller here. The service gets both and has
    // to hold the owner rule.
    return userDocument(await documents.replaceUser(caller, id, data))
  })

  const updateUserDoc: RouteDoc = {
    summary: 'Set named fields of your own record',
    signedIn: true,
    params: documentIdParams,
    body: { schema: updateUserBody },
    responses: { 200: { description: 'The record as stored', schema: documentAnswer } },
  }
  app.patch('/api/db/users/:id', { config: { doc: updateUserDoc } }, async (request) => {
    const caller = await requireCaller(services, request)
    const { id } = parseInput(documentIdParams, request.params)
    const { data } = parseInput(updateUserBody, request.body)
    // The answer is built from the row the service returns, not from the `data` sent, so the
    // client sees the record as stored.
    return userDocument(await documents.updateUser(caller, id, data))
  })

  const addCheckInDoc: RouteDoc = {
    summary: 'Record a check-in (staff); the same Idempotency-Key from the same scanner answers the stored one',
    signedIn: true,
    headers: checkInHeaders,
    body: { schema: addCheckInBody },
    responses: { 201: { description: 'The check-in as stored, with the fields the server set', schema: documentAnswer } },
  }
  app.post('/api/db/travel_history', { config: { doc: addCheckInDoc } }, async (request, reply) => {
    const caller = await requireCaller(services, request)
    const { data } = parseInput(addCheckInBody, request.body)
    // Node lowercases incoming header names, so this key matches however the client wrote
    // `Idempotency-Key`.
    const key = parseInput(checkInHeaders, request.headers)['idempotency-key']
    // The status is 201 for a repeated key too: nothing here tells a new row from one stored
    // earlier.
    return reply.status(201).send(travelDocument(await documents.addCheckIn(caller, data, key)))
  })

  const queryDoc: RouteDoc = {
    summary: 'Query a collection with one equality filter (the supported queries are in docs/API.md)',
    signedIn: true,
    params: collectionParams,
    body: { schema: queryBody },
    responses: { 200: { description: 'The matching documents', schema: documentsAnswer } },
  }
  app.post('/api/db/:collection/query', { config: { doc: queryDoc } }, async (request, reply) => {
    const caller = await requireCaller(services, request)
    const { collection } = parseInput(collectionParams, request.params)
    const query = parseInput(queryBody, request.body)
    const result = await documents.query(caller, collection, query, endpointOf(request))
    // This result brings a finished body in the chosen encoding, so it skips the mappers and
    // `selectFields` below, and the headers that describe the body have to be set by hand. For
    // `gzip` the answer carries `content-encoding: gzip`; for `identity` that header is left out.
    if (result.kind === 'citizenList') {
      const encoding = acceptedEncoding(request.headers['accept-encoding'])
      const body = await result.answer(encoding)
      // `vary` is set for the uncompressed answer as well. Without it a cache could hand one
      // client's compressed body to a client that asked for none.
      reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding')
      if (encoding !== 'identity') reply.header('content-encoding', encoding)
      return reply.send(body)
    }
    const docs = result.kind === 'users' ? result.rows.map(userDocument) : result.rows.map(travelDocument)
    // Rows are mapped before they are trimmed, so `select` names fields of the mapped document.
    // The `id` stays beside `data` even when `select` does not list it.
    return { documents: docs.map((d) => selectFields(d, query.select)) }
  })

  const citizenCountsDoc: RouteDoc = {
    summary: "The dashboard's figures of all citizens (administrators)",
    signedIn: true,
    body: { schema: citizenCountsBody },
    responses: { 200: { description: 'The four totals and each listed district', schema: citizenCountsAnswer } },
  }
  // One letter apart from the `count` route below: `/api/db/users/count` does not match this path
  // and goes to the parametric route, with `users` as the collection.
  app.post('/api/db/users/counts', { config: { doc: citizenCountsDoc } }, async (request) => {
    const caller = await requireCaller(services, request)
    const { districts } = parseInput(citizenCountsBody, request.body)
    // The list sets which district rows come back; with an empty list the totals are still counted
    // and `districts` is empty.
    return documents.citizenCounts(caller, districts)
  })

  const countDoc: RouteDoc = {
    summary: 'Count the documents a query would answer',
    signedIn: true,
    params: collectionParams,
    body: { schema: countBody },
    responses: { 200: { description: 'How many match', schema: countAnswer } },
  }
  app.post('/api/db/:collection/count', { config: { doc: countDoc } }, async (request) => {
    const caller = await requireCaller(services, request)
    const { collection } = parseInput(collectionParams, request.params)
    const { where } = parseInput(countBody, request.body)
    return { count: await documents.count(caller, collection, where) }
  })
}
