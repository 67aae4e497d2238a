import { randomUUID } from 'node:crypto'

import type { Db } from '../db/database.ts'
import { type JsonDoc, travelHistory } from '../db/schema.ts'

export interface PastCheckIn {
  email: string
  venueName: string
  at: Date
  /** the copied fields (fullname, vaccinated, commorbidity) */
  doc?: JsonDoc
}

const BATCH = 1000

/** check-ins stored as if scanned at `at`: the API stamps the present time, these tests need chosen ones */
export async function storeCheckIns(db: Db, checkIns: PastCheckIn[], scannedBy = 'gate@example.test'): Promise<string[]> {
  const rows = checkIns.map((c) => ({
    id: randomUUID(),
    email: c.email,
    scannedBy,
    dateAdded: c.at,
    doc: { ...c.doc, venueName: c.venueName, scanned_by: scannedBy },
  }))
  for (let i = 0; i < rows.length; i += BATCH) await db.insert(travelHistory).values(rows.slice(i, i + BATCH))
  return rows.map((r) => r.id)
}
