/*
 * Fills a database with invented citizens, their accounts and check-ins, all scanned by one demo
 * establishment. `seed` validates the input, refuses a database holding other accounts unless
 * forced, makes sure the establishment exists, and then builds all rows in memory before handing
 * them over in a single insert call.
 */
import { randomBytes, randomUUID } from 'node:crypto'

import { hash } from '@node-rs/argon2'
import { z } from 'zod'

import { districts } from '../../config/districts.ts'
import type { DemoRows } from '../db/repositories/demoData.ts'
import type { Repositories } from '../db/repositories/index.ts'
import { badRequest, conflict } from '../http/errors.ts'
import { DEMO_DOMAIN, DEMO_ESTABLISHMENT, demoCheckIns, demoCitizens } from './demoRecords.ts'

const MAX_DEMO_CITIZENS = 200_000
const MAX_DEMO_CHECKINS = 1_000_000

/**
 * Unknown keys are refused, so a misspelt option fails instead of being ignored.
 */
const demoDataInput = z.strictObject({
  citizens: z.number().int().min(1).max(MAX_DEMO_CITIZENS),
  checkins: z.number().int().min(0).max(MAX_DEMO_CHECKINS).default(0),
  force: z.boolean().default(false),
})

/**
 * The type before defaults apply, so callers may leave out `checkins` and `force`.
 */
export type DemoDataInput = z.input<typeof demoDataInput>

export interface DemoDataResult {
  citizens: number
  checkins: number
  establishment: string
}

const badInput = () =>
  badRequest(`Give --citizens as a whole number from 1 to ${MAX_DEMO_CITIZENS} and --checkins from 0 to ${MAX_DEMO_CHECKINS}.`)

// Demo accounts get the hash of a random secret that is forgotten at once: nobody can sign in as them.
const unusablePasswordHash = () => hash(randomBytes(32).toString('base64url'))

export function demoDataService(repos: Repositories) {
  return {
    /** refuses a database with accounts of its own unless forced */
    async seed(raw: unknown): Promise<DemoDataResult> {
      const parsed = demoDataInput.safeParse(raw)
      if (!parsed.success) throw badInput()
      const input = parsed.data
      const { demo, other } = await repos.demoData.countAccounts(DEMO_DOMAIN)
      // Demo accounts do not count here, so seeding again needs no force.
      if (other > 0 && !input.force) {
        throw conflict(
          `This database holds ${other} account(s) that are not demo accounts. Add --force to add demo data anyway.`,
          'not-empty',
        )
      }
      const now = new Date()
      // One hash serves every account of the run; hashing per citizen could mean 200,000
      // deliberately slow argon2 runs.
      const passwordHash = await unusablePasswordHash()
      // Must come before the check-ins are built, since each carries the id returned here, which
      // is the one to use rather than the UUID passed in.
      const scannerId = await repos.demoData.ensureAccount(
        { id: randomUUID(), email: DEMO_ESTABLISHMENT.email, passwordHash, createdAt: now },
        { ...DEMO_ESTABLISHMENT, userType: 'establishment', fullname: 'Demo Gate Staff' },
      )
      // Numbers go on from the demo accounts already there, so every address is new.
      const citizens = demoCitizens(input.citizens, demo + 1, districts, now)
      // The `users` rows are keyed by e-mail address, not by the account's UUID, and both rows of
      // a citizen share one creation date.
      const rows: DemoRows = {
        accounts: citizens.map((c) => ({ id: randomUUID(), email: c.email, passwordHash, createdAt: c.dateAdded })),
        users: citizens.map((c) => ({ id: c.email, doc: c.doc, dateAdded: c.dateAdded })),
        checkIns: demoCheckIns(input.checkins, citizens, { id: scannerId, email: DEMO_ESTABLISHMENT.email }, now),
      }
      await repos.demoData.insertAll(rows)
      return { citizens: citizens.length, checkins: rows.checkIns.length, establishment: DEMO_ESTABLISHMENT.email }
    },
  }
}
