import { hash, verify } from '@node-rs/argon2'

// The one place passwords are hashed and checked (argon2id), so every path's share of that work can be seen.
export const passwords = {
  hash: (password: string): Promise<string> => hash(password),
  verify: (passwordHash: string, password: string): Promise<boolean> => verify(passwordHash, password),
}

export type Passwords = typeof passwords
