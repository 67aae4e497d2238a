import type { FastifyInstance } from 'fastify'
import { requireCaller } from '../http/session.ts'
import { parseInput } from '../http/validate.ts'
import type { Services } from '../services/index.ts'
import { welcomeQuery } from './schemas/welcome.ts'

// Called by the app right after sign-up; path and parameter are fixed by the app's contract.
export function welcomeRoutes(app: FastifyInstance, services: Services) {
  app.get('/sendEmail', async (request) => {
    const caller = await requireCaller(services, request)
    const { email } = parseInput(welcomeQuery, request.query)
    return { sent: await services.welcome.sendWelcome(caller, email) }
  })
}
