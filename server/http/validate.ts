import type { z } from 'zod'

import { badRequest } from './errors.ts'

// Field names come from the caller: named back only when they are plain and few.
const PLAIN_NAME = /^[A-Za-z0-9_.-]{1,40}$/

function unknownFields(keys: string[]): string {
  if (keys.length > 0 && keys.length <= 5 && keys.every((k) => PLAIN_NAME.test(k))) return `Unknown field: ${keys.join(', ')}.`
  return 'The request has fields that are not accepted here.'
}

/** parses outside input, turning the first problem into a readable 400 */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value)
  if (result.success) return result.data
  const issue = result.error.issues[0]
  if (!issue) throw badRequest('The request is not valid.')
  if (issue.code === 'unrecognized_keys') throw badRequest(unknownFields(issue.keys))
  const where = issue.path.length ? `${issue.path.map(String).join('.')}: ` : ''
  throw badRequest(`Invalid ${where || 'request: '}${issue.message}.`)
}
