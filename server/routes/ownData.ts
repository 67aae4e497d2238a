/*
 * Registers the routes through which a signed-in caller downloads their data, removes their
 * account, or lists who read a record. Handlers first resolve the caller from the session, then
 * parse input where the route takes some, and pass both to a service. No role is checked here: the
 * caller goes along to the service, so a decision by role has to fall there. The mappers shape
 * what the services return into the answers.
 */
import type { FastifyInstance } from 'fastify'

import type { RouteDoc } from '../http/routeDoc.ts'
import { requireCaller } from '../http/session.ts'
import { parseInput } from '../http/validate.ts'
import { zipStream } from '../http/zipStream.ts'
import type { Services } from '../services/index.ts'
import { ownDataDocument, ownRecordReadsResponse, recordReadsResponse } from './mappers.ts'
import { ownRecordReadsAnswer, recordReadsAnswer, recordReadsParams, recordReadsQuery, removeAccountBody } from './schemas/ownData.ts'

/**
 * Keeps only the last path segment, so entries lie flat: 'users/x/vaccine_card.png' becomes
 * 'pictures/vaccine_card.png'. The download passes this same function to ownDataDocument, so
 * data.json and the archive derive picture names in one way.
 */
const pictureFile = (path: string) => `pictures/${path.split('/').pop() ?? ''}`

/** the signed-in person's own data: its download, the removal of the account, and who read the record */
export function ownDataRoutes(app: FastifyInstance, services: Services) {
  const downloadDoc: RouteDoc = {
    summary:
      'Download everything held about you: data.json (account, record, check-ins, reads of the record) and your pictures, as one zip',
    signedIn: true,
    responses: { 200: { description: 'A zip archive, streamed', mediaType: 'application/zip' } },
  }
  app.get('/api/account/data', { config: { doc: downloadDoc } }, async (request, reply) => {
    const caller = await requireCaller(services, request)
    const data = await services.accountData.collect(caller)
    // One moment serves every entry's modified time and the date in the file name, which is the
    // UTC day because toISOString is cut to ten characters.
    const now = new Date()
    // The JSON is built whole in memory, while pictures hand over only their open function.
    const json = Buffer.from(JSON.stringify(ownDataDocument(data, pictureFile), null, 2))
    const zip = zipStream([
      { name: 'data.json', modified: now, open: () => [json] },
      ...data.pictures.map((p) => ({ name: pictureFile(p.path), modified: now, open: p.open })),
    ])
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="tavrin-e-passport-data-${now.toISOString().slice(0, 10)}.zip"`)
      .send(zip)
  })

  const removeDoc: RouteDoc = {
    summary: 'Remove your citizen account and everything held about you, confirmed with your password',
    signedIn: true,
    body: { schema: removeAccountBody },
    responses: { 204: { description: 'Removed; every session of the account has ended' } },
  }
  app.delete('/api/account', { config: { doc: removeDoc } }, async (request, reply) => {
    const caller = await requireCaller(services, request)
    // A valid session is not enough here: removeOwn also gets the password from the body.
    const { password } = parseInput(removeAccountBody, request.body)
    await services.accountRemoval.removeOwn(caller, password)
    return reply.status(204).send()
  })

  const ownReadsDoc: RouteDoc = {
    summary: 'Who read your record (staff reads), and when',
    signedIn: true,
    responses: { 200: { description: 'The latest reads', schema: ownRecordReadsAnswer } },
  }
  app.get('/api/account/record-reads', { config: { doc: ownReadsDoc } }, async (request) => {
    const caller = await requireCaller(services, request)
    return ownRecordReadsResponse(await services.recordReads.ofOwnRecord(caller))
  })

  const readsDoc: RouteDoc = {
    summary: "The staff reads of a person's record (administrators)",
    signedIn: true,
    params: recordReadsParams,
    query: recordReadsQuery,
    responses: { 200: { description: 'Newest first', schema: recordReadsAnswer } },
  }
  app.get('/api/record-reads/:id', { config: { doc: readsDoc } }, async (request) => {
    const caller = await requireCaller(services, request)
    const { id } = parseInput(recordReadsParams, request.params)
    const { limit } = parseInput(recordReadsQuery, request.query)
    return recordReadsResponse(await services.recordReads.ofAccount(caller, id, limit))
  })
}
