import type { z } from 'zod'

import type { TravelRow } from '../db/repositories/travelHistory.ts'
import type { UserRow } from '../db/repositories/users.ts'
import type { SignedIn } from '../services/auth.ts'
import type { accountAnswer, signedInAnswer } from './schemas/auth.ts'
import type { documentAnswer } from './schemas/documents.ts'

// Explicit shapes of every response: nothing leaves the backend that is not named here. The shapes are
// the answer schemas' own, so the API document describes what these build.

export type DocumentResponse = z.infer<typeof documentAnswer>

export const userDocument = (row: UserRow): DocumentResponse => ({
  id: row.id,
  data: row.dateAdded ? { ...row.doc, date_added: row.dateAdded.toISOString() } : { ...row.doc },
})

export const travelDocument = (row: TravelRow): DocumentResponse => ({
  id: row.id,
  data: { ...row.doc, email: row.email, scanned_by: row.scannedBy, date_added: row.dateAdded.toISOString() },
})

/** keeps only the asked-for fields that the document has: an absent field stays absent */
export function selectFields(doc: DocumentResponse, fields: readonly string[] | undefined): DocumentResponse {
  if (!fields) return doc
  const data: Record<string, unknown> = {}
  for (const f of fields) if (Object.hasOwn(doc.data, f)) data[f] = doc.data[f]
  return { id: doc.id, data }
}

export const signedInResponse = (s: SignedIn): z.infer<typeof signedInAnswer> => ({
  user: { uid: s.user.uid, email: s.user.email },
  token: s.token,
})

export const accountResponse = (a: { id: string; email: string }): z.infer<typeof accountAnswer> => ({
  user: { uid: a.id, email: a.email },
})
