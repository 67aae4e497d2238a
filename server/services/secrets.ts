import { hash, randomBytes, timingSafeEqual } from 'node:crypto'

/** a 256-bit random token, URL-safe */
export const newToken = () => randomBytes(32).toString('base64url')

/** tokens are stored only as this hash (one call: a fifth of createHash's cost, on every request) */
export const hashToken = (token: string) => hash('sha256', token, 'hex')

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}
