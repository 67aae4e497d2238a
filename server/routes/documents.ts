import type { FastifyInstance } from 'fastify'
import { requireCaller } from '../http/session.ts'
import { parseInput } from '../http/validate.ts'
import type { Services } from '../services/index.ts'
import { selectFields, travelDocument, userDocument } from './mappers.ts'
import { addCheckInBody, checkInHeaders, collectionParams, documentIdParams, queryBody, replaceUserBody, updateUserBody } from './schemas/documents.ts'

export function documentsRoutes(app: FastifyInstance, services: Services) {
  const { documents } = services

  app.get('/api/db/users/:id', async (request) => {
    const caller = await requireCaller(services, request)
    const { id } = parseInput(documentIdParams, request.params)
    return userDocument(await documents.getUser(caller, id))
  })

  app.put('/api/db/users/:id', async (request) => {
    const caller = await requireCaller(services, request)
    const { id } = parseInput(documentIdParams, request.params)
    const { data } = parseInput(replaceUserBody, request.body)
    return userDocument(await documents.replaceUser(caller, id, data))
  })

  app.patch('/api/db/users/:id', async (request) => {
    const caller = await requireCaller(services, request)
    const { id } = parseInput(documentIdParams, request.params)
    const { data } = parseInput(updateUserBody, request.body)
    return userDocument(await documents.updateUser(caller, id, data))
  })

  app.post('/api/db/travel_history', async (request, reply) => {
    const caller = await requireCaller(services, request)
    const { data } = parseInput(addCheckInBody, request.body)
    const key = parseInput(checkInHeaders, request.headers)['idempotency-key']
    return reply.status(201).send(travelDocument(await documents.addCheckIn(caller, data, key)))
  })

  app.post('/api/db/:collection/query', async (request) => {
    const caller = await requireCaller(services, request)
    const { collection } = parseInput(collectionParams, request.params)
    const query = parseInput(queryBody, request.body)
    const result = await documents.query(caller, collection, query)
    const docs = result.kind === 'users' ? result.rows.map(userDocument) : result.rows.map(travelDocument)
    return { documents: docs.map((d) => selectFields(d, query.select)) }
  })

  app.post('/api/db/:collection/count', async (request) => {
    const caller = await requireCaller(services, request)
    const { collection } = parseInput(collectionParams, request.params)
    const { where } = parseInput(queryBody.pick({ where: true }), request.body)
    return { count: await documents.count(caller, collection, where) }
  })
}
