import type { FastifyInstance } from 'fastify'
import { unauthenticated } from '../http/errors.ts'
import { bearerToken, requireCaller } from '../http/session.ts'
import { parseInput } from '../http/validate.ts'
import type { Services } from '../services/index.ts'
import { accountResponse, signedInResponse } from './mappers.ts'
import { credentialsBody, passwordResetBody } from './schemas/auth.ts'

export function authRoutes(app: FastifyInstance, services: Services) {
  app.post('/api/auth/accounts', async (request, reply) => {
    const body = parseInput(credentialsBody, request.body)
    const signedIn = await services.auth.signUp(body.email, body.password, request.ip)
    return reply.status(201).send(signedInResponse(signedIn))
  })

  app.post('/api/auth/sessions', async (request) => {
    const body = parseInput(credentialsBody, request.body)
    return signedInResponse(await services.auth.signIn(body.email, body.password, request.ip))
  })

  app.get('/api/auth/sessions/current', async (request) => {
    const caller = await requireCaller(services, request)
    return accountResponse({ id: caller.uid, email: caller.email })
  })

  app.delete('/api/auth/sessions/current', async (request, reply) => {
    const token = bearerToken(request)
    if (!token) throw unauthenticated()
    await services.auth.signOut(token)
    return reply.status(204).send()
  })

  app.post('/api/auth/password-resets', async (request, reply) => {
    const body = parseInput(passwordResetBody, request.body)
    await services.auth.requestPasswordReset(body.email, request.ip)
    return reply.status(202).send({ accepted: true })
  })
}
