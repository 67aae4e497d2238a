/*
 * Turns the Authorization header into a signed-in caller, with the same refusal whether the token
 * is missing, malformed or matches no caller.
 */
import type { FastifyRequest } from 'fastify'

import type { Caller } from '../services/caller.ts'
import type { Services } from '../services/index.ts'
import { unauthenticated } from './errors.ts'

export function bearerToken(request: FastifyRequest): string | null {
  // Exactly one space and a capital B: `bearer abc` or a 129-character token gives null.
  const m = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(request.headers.authorization ?? '')
  return m?.[1] ?? null
}

/** the signed-in caller, or a 401 */
export async function requireCaller(services: Services, request: FastifyRequest): Promise<Caller> {
  const token = bearerToken(request)
  const caller = token ? await services.callerOf(token) : null
  if (!caller) throw unauthenticated()
  return caller
}
