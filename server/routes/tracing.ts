/*
 * Registers the routes for contact tracing and the check-in export. The JSON and the CSV form of
 * the contacts share one path: resolve the caller, parse the input, ask the tracing service, map
 * its rows; they differ only in how the result is written. The export streams the service's chunks
 * as a file instead of collecting them.
 */
import { Readable } from 'node:stream'

import type { FastifyInstance, FastifyRequest } from 'fastify'

import { CSV_BOM, csvLine } from '../formats/csv.ts'
import { attachment } from '../http/attachment.ts'
import type { RouteDoc } from '../http/routeDoc.ts'
import { requireCaller } from '../http/session.ts'
import { parseInput } from '../http/validate.ts'
import type { Services } from '../services/index.ts'
import { checkInExportQuery, exposureParams, exposureQuery, exposuresAnswer } from './schemas/tracing.ts'
import { CONTACT_CSV_HEADER, contactCsvCells, contactResponse } from './tracingMappers.ts'

const CSV_TYPE = 'text/csv; charset=utf-8'
/**
 * The day in UTC, whatever offset the query used: `2024-05-01T00:00:00+08:00` gives 2024-04-30.
 */
const day = (d: Date) => d.toISOString().slice(0, 10)

export function tracingRoutes(app: FastifyInstance, services: Services) {
  const { tracing } = services

  // The caller is resolved before the input is parsed, so a failure there comes ahead of any
  // complaint about the parameters.
  async function contactsOf(request: FastifyRequest) {
    const caller = await requireCaller(services, request)
    const { email } = parseInput(exposureParams, request.params)
    const query = parseInput(exposureQuery, request.query)
    return { email, contacts: (await tracing.exposures(caller, email, query)).map(contactResponse) }
  }

  const exposuresDoc: RouteDoc = {
    summary: 'Trace contacts (administrators): everyone at the same venue within the window of one of the person’s check-ins',
    signedIn: true,
    params: exposureParams,
    query: exposureQuery,
    responses: { 200: { description: 'One row per contact check-in, closest in time first', schema: exposuresAnswer } },
  }
  app.get('/api/admin/exposures/:email', { config: { doc: exposuresDoc } }, async (request) => {
    const { contacts } = await contactsOf(request)
    return { count: contacts.length, contacts }
  })

  const exposuresCsvDoc: RouteDoc = {
    summary: 'The same contacts as a CSV file (administrators)',
    signedIn: true,
    params: exposureParams,
    query: exposureQuery,
    responses: { 200: { description: 'UTF-8 CSV with a header row', mediaType: 'text/csv' } },
  }
  app.get('/api/admin/exposures/:email/csv', { config: { doc: exposuresCsvDoc } }, async (request, reply) => {
    const { email, contacts } = await contactsOf(request)
    // Joined with an empty string because `csvLine` ends its own lines. Without contacts the file
    // is just the byte order mark and the header row.
    const body = CSV_BOM + csvLine(CONTACT_CSV_HEADER) + contacts.map((c) => csvLine(contactCsvCells(c))).join('')
    return reply
      .type(CSV_TYPE)
      .header('content-disposition', attachment(`contacts-of-${email}.csv`))
      .send(body)
  })

  const exportDoc: RouteDoc = {
    summary: 'Check-ins of a period, optionally of one venue, as a CSV file streamed from the database (administrators)',
    signedIn: true,
    query: checkInExportQuery,
    responses: { 200: { description: 'UTF-8 CSV with a header row, oldest check-in first', mediaType: 'text/csv' } },
  }
  app.get('/api/admin/check-ins/csv', { config: { doc: exportDoc } }, async (request, reply) => {
    const caller = await requireCaller(services, request)
    const query = parseInput(checkInExportQuery, request.query)
    // Awaited before the reply starts, so an error thrown here can still be answered with an error
    // status; once the stream is flowing the status has been sent.
    const chunks = await tracing.exportCheckIns(caller, query)
    // Wrapped in a generator to put the byte order mark ahead of the first page. Readable.from
    // works in object mode unless told otherwise, and with that off its buffer is measured in
    // bytes.
    async function* file() {
      yield CSV_BOM
      // One chunk per page: the stream asks for the next page only once the client has taken this one.
      yield* chunks
    }
    // A period from 1 to 8 May 2024 gives `check-ins-2024-05-01-to-2024-05-08.csv`; with neither
    // end given it is `check-ins-last-14-days.csv`.
    const name = `check-ins-${query.from ? day(query.from) : 'last-14-days'}${query.to ? `-to-${day(query.to)}` : ''}.csv`
    return reply
      .type(CSV_TYPE)
      .header('content-disposition', attachment(name))
      .send(Readable.from(file(), { objectMode: false }))
  })
}
