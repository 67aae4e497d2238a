import { badRequest } from '../http/errors.ts'

// The HTML form rule for addresses, without "/" so that an address is always one path segment
// of the picture folder `users/<email>/`.
const EMAIL = /^[a-z0-9.!#$%&'*+=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/

/** trimmed and lower-cased: the one form the service stores and reports */
export function normalizeEmail(raw: unknown): string {
  const email = typeof raw === 'string' ? raw.trim().toLowerCase() : ''
  if (email.length > 254 || !EMAIL.test(email)) throw badRequest('The email address is badly formatted.', 'invalid-email')
  return email
}

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 128

export function checkNewPassword(raw: unknown): string {
  const password = typeof raw === 'string' ? raw : ''
  if (password.length < PASSWORD_MIN) throw badRequest(`Password should be at least ${PASSWORD_MIN} characters.`, 'weak-password')
  if (password.length > PASSWORD_MAX) throw badRequest(`Password should be at most ${PASSWORD_MAX} characters.`, 'weak-password')
  return password
}
