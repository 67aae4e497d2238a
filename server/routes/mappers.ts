import type { z } from 'zod'

import type { RecordRead } from '../db/repositories/recordReads.ts'
import type { TravelRow } from '../db/repositories/travelHistory.ts'
import type { UserRow } from '../db/repositories/users.ts'
import type { AccountData } from '../services/accountData.ts'
import type { SignedIn } from '../services/auth.ts'
import type { ShownRead } from '../services/recordReads.ts'
import type { accountAnswer, signedInAnswer } from './schemas/auth.ts'
import type { documentAnswer } from './schemas/documents.ts'
import type { ownRecordReadsAnswer, recordReadsAnswer } from './schemas/ownData.ts'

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

export const ownRecordReadsResponse = (reads: ShownRead[]): z.infer<typeof ownRecordReadsAnswer> => ({
  reads: reads.map((r) => ({ who: r.who, at: r.at.toISOString() })),
})

export const recordReadsResponse = (reads: (RecordRead & ShownRead)[]): z.infer<typeof recordReadsAnswer> => ({
  reads: reads.map((r) => ({
    who: r.who,
    at: r.at.toISOString(),
    reader: { uid: r.readerId, email: r.readerEmail, role: r.readerRole, venue: r.readerVenue },
    endpoint: r.endpoint,
    whole_list: r.subject === null,
  })),
})

/** the `data.json` of a person's own data download; pictures are files beside it */
export const ownDataDocument = (data: AccountData, pictureFile: (path: string) => string) => ({
  exported_at: new Date().toISOString(),
  account: { uid: data.account.uid, email: data.account.email, created_at: data.account.createdAt.toISOString() },
  record: data.record ? userDocument(data.record).data : null,
  check_ins: data.checkIns.map(travelDocument),
  pictures: data.pictures.map((p) => ({ path: p.path, content_type: p.contentType, size: p.size, file: pictureFile(p.path) })),
  record_reads: ownRecordReadsResponse(data.readsOfRecord).reads,
})
