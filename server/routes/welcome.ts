/*
 * Serves `GET /sendEmail`: it resolves the caller, reads the address from the query and lets the
 * welcome service decide whether a mail goes out. A repeated call is a normal 200 with `sent:
 * false`, not an error.
 */
import type { FastifyInstance } from 'fastify'

import type { RouteDoc } from '../http/routeDoc.ts'
import { requireCaller } from '../http/session.ts'
import { parseInput } from '../http/validate.ts'
import type { Services } from '../services/index.ts'
import { welcomeAnswer, welcomeQuery } from './schemas/welcome.ts'

// Called by the app right after sign-up; path and parameter are fixed by the app's contract.
export function welcomeRoutes(app: FastifyInstance, services: Services) {
  const welcomeDoc: RouteDoc = {
    summary: 'Send your own welcome mail, once',
    signedIn: true,
    query: welcomeQuery,
    responses: { 200: { description: 'Whether this call sent it', schema: welcomeAnswer } },
  }
  app.get('/sendEmail', { config: { doc: welcomeDoc } }, async (request) => {
    // Comes before the query is parsed, so a signed-out caller is turned away before the address
    // is looked at.
    const caller = await requireCaller(services, request)
    const { email } = parseInput(welcomeQuery, request.query)
    return { sent: await services.welcome.sendWelcome(caller, email) }
  })
}
