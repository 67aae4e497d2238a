import type { z } from 'zod'
import { badRequest } from './errors.ts'

/** parses outside input, turning the first problem into a readable 400 */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value)
  if (result.success) return result.data
  const issue = result.error.issues[0]
  if (!issue) throw badRequest('The request is not valid.')
  if (issue.code === 'unrecognized_keys') throw badRequest(`Unknown field: ${issue.keys.join(', ')}.`)
  const where = issue.path.length ? `${issue.path.map(String).join('.')}: ` : ''
  throw badRequest(`Invalid ${where || 'request: '}${issue.message}.`)
}
