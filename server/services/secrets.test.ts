import { expect, it } from 'vitest'

import { hashToken } from './secrets.ts'

// Sessions and reset links are stored as this hash: it must stay the SHA-256 hex the stored rows were made with.
it('hashes a token as SHA-256 in hex', () => {
  expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
})
