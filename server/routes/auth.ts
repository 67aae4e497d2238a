/*
 * Registers the JSON routes for creating accounts, opening and ending sessions, and asking for a
 * password-reset mail. A handler with a body checks it with parseInput, passes the values to
 * services.auth and shapes the answer; failures leave as thrown errors. The two routes for the
 * current session take no body and work from the request's bearer token instead.
 */
import type { FastifyInstance } from 'fastify'

import { unauthenticated } from '../http/errors.ts'
import type { RouteDoc } from '../http/routeDoc.ts'
import { bearerToken, requireCaller } from '../http/session.ts'
import { parseInput } from '../http/validate.ts'
import type { Services } from '../services/index.ts'
import { accountResponse, signedInResponse } from './mappers.ts'
import { accountAnswer, credentialsBody, passwordResetBody, resetAcceptedAnswer, signedInAnswer } from './schemas/auth.ts'

export function authRoutes(app: FastifyInstance, services: Services) {
  const signUpDoc: RouteDoc = {
    summary: 'Create a citizen account, signed in',
    body: { schema: credentialsBody },
    responses: { 201: { description: 'The new account and its session', schema: signedInAnswer } },
  }
  app.post('/api/auth/accounts', { config: { doc: signUpDoc } }, async (request, reply) => {
    const body = parseInput(credentialsBody, request.body)
    // The client's address goes along because the service limits attempts per client. Which
    // address request.ip holds depends on whether a proxy is trusted.
    const signedIn = await services.auth.signUp(body.email, body.password, request.ip)
    return reply.status(201).send(signedInResponse(signedIn))
  })

  const signInDoc: RouteDoc = {
    summary: 'Sign in',
    body: { schema: credentialsBody },
    responses: { 200: { description: 'The account and a new session', schema: signedInAnswer } },
  }
  app.post('/api/auth/sessions', { config: { doc: signInDoc } }, async (request) => {
    const body = parseInput(credentialsBody, request.body)
    return signedInResponse(await services.auth.signIn(body.email, body.password, request.ip))
  })

  const currentDoc: RouteDoc = {
    summary: 'The signed-in account',
    signedIn: true,
    responses: { 200: { description: 'The account of the session', schema: accountAnswer } },
  }
  app.get('/api/auth/sessions/current', { config: { doc: currentDoc } }, async (request) => {
    // Throws when the request has no live session, so the account below always belongs to a
    // signed-in caller.
    const caller = await requireCaller(services, request)
    return accountResponse({ id: caller.uid, email: caller.email })
  })

  const signOutDoc: RouteDoc = {
    summary: 'Sign out',
    signedIn: true,
    responses: { 204: { description: 'The session ended on the server' } },
  }
  app.delete('/api/auth/sessions/current', { config: { doc: signOutDoc } }, async (request, reply) => {
    const token = bearerToken(request)
    // Signing out needs the token itself rather than the caller, so only its presence is checked
    // here.
    if (!token) throw unauthenticated()
    // Awaited before the 204, so the session has ended by the time the client hears of it.
    await services.auth.signOut(token)
    return reply.status(204).send()
  })

  const resetDoc: RouteDoc = {
    summary: 'Ask for a password-reset mail',
    body: { schema: passwordResetBody },
    responses: {
      202: { description: 'The same for every well-formed address; only an existing account gets the mail', schema: resetAcceptedAnswer },
    },
  }
  app.post('/api/auth/password-resets', { config: { doc: resetDoc } }, async (request, reply) => {
    const body = parseInput(passwordResetBody, request.body)
    await services.auth.requestPasswordReset(body.email, request.ip)
    // The answer is fixed and takes nothing from the service call, so it can't show whether the
    // address has an account.
    return reply.status(202).send({ accepted: true })
  })
}
