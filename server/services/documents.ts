/*
 * Decides who may read or write citizen records and check-ins, then hands the permitted requests
 * to the repositories. Citizens act on their own record, while staff may also read others, record
 * check-ins and, as administrators, list or count citizens. The caller is checked before the
 * repositories are asked, so a refused request learns nothing about which records exist. Writes to
 * a citizen record end with `citizenList.forget()`, because the kept list answers are built from
 * those records. Staff reads of citizens are noted through `reads`.
 */
import type { Repositories } from '../db/repositories/index.ts'
import { FIELDS_FROM_RECORD, type TravelFilterField } from '../db/repositories/travelHistory.ts'
import type { CitizenTally } from '../db/repositories/users.ts'
import type { JsonDoc } from '../db/schema.ts'
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts'
import type { CheckInFields, CitizenFields, QueryInput } from '../routes/schemas/documents.ts'
import { type Caller, isStaff } from './caller.ts'
import type { CitizenListAnswers, ListEncoding } from './citizenList.ts'
import type { FilesService, PictureBase } from './files.ts'
import type { RecordReadsService } from './recordReads.ts'

/**
 * Pairs each record field with the kind of picture its URL must open; the two names differ, so
 * neither can be derived from the other.
 */
const PICTURE_FIELDS: [keyof CitizenFields, PictureBase][] = [
  ['profile', 'profile_picture'],
  ['vaccine_card', 'vaccine_card'],
  ['vax_cert', 'vaccine_certificate'],
]

/** totals over every group, and one row per listed district in list order (a repeated name once) */
function dashboardFigures(tallies: CitizenTally[], districts: readonly string[]) {
  const sum = (key: Exclude<keyof CitizenTally, 'district'>) => tallies.reduce((n, t) => n + t[key], 0)
  // Rows come from the requested districts, totals from every tally. With A: 3 and B: 2 vaccinated
  // and the districts A, A, C, the total is 5 and the rows are A with 3 and C with 0; B counts
  // only in the total.
  const byName = new Map(tallies.map((t) => [t.district, t]))
  return {
    total_vaccinated: sum('vaccinated'),
    total_unvaccinated: sum('unvaccinated'),
    total_commorbidity: sum('commorbidity'),
    total_no_commorbidity: sum('noCommorbidity'),
    districts: [...new Set(districts)].map((label) => ({
      label,
      vaxed: byName.get(label)?.vaccinated ?? 0,
      unvaxed: byName.get(label)?.unvaccinated ?? 0,
    })),
  }
}

const unsupportedQuery = () => badRequest('This query is not supported.', 'unsupported-query')

export function documentsService(repos: Repositories, files: FilesService, reads: RecordReadsService, citizenList: CitizenListAnswers) {
  async function checkPictures(owner: string, fields: CitizenFields) {
    // Checked one after another, so the error names the first bad field in table order and nothing
    // has been written by then.
    for (const [field, base] of PICTURE_FIELDS) {
      const url = fields[field]
      if (typeof url === 'string' && !(await files.isIssuedUrl(owner, base, url))) {
        throw badRequest(`Field ${field} must be the download address of a picture stored in your own folder.`)
      }
    }
  }

  function requireOwner(caller: Caller, id: string) {
    if (id !== caller.email) throw forbidden('You can change only your own record.')
  }

  function canReadTravelOf(caller: Caller, field: TravelFilterField, value: string) {
    // `addCheckIn` stores the email in the scanner's record, or the caller's own when the record
    // has none, so both spellings are accepted. The role does not widen this: an administrator too
    // lists by scanner only their own scans.
    if (field === 'scanned_by') return isStaff(caller) && (value === caller.email || value === caller.record?.doc.email)
    return isStaff(caller) || value === caller.email
  }

  // Shared by `query` and `count`, so a total can't be had for check-ins the caller may not list.
  // An unknown field is refused before the permission check, and the returned field has the
  // narrowed type the repository takes.
  function travelFilter(caller: Caller, where: QueryInput['where']): TravelFilterField {
    const field = where.field
    if (field !== 'email' && field !== 'scanned_by') throw unsupportedQuery()
    if (!canReadTravelOf(caller, field, where.value)) throw forbidden('You cannot read these check-ins.')
    return field
  }

  return {
    /** `endpoint` names the request in the log of staff reads */
    async getUser(caller: Caller, id: string, endpoint: string) {
      if (id !== caller.email && !isStaff(caller)) throw forbidden('You can read only your own record.')
      const row = await repos.users.get(id)
      if (!row) throw notFound(`No record at users/${id}.`)
      // Noted only once the record is found. Reading one's own record, or one whose type is not
      // `user`, leaves no entry.
      if (id !== caller.email && row.doc.userType === 'user') reads.noteStaffRead(caller, id, endpoint)
      return row
    },

    /** a whole citizen record: the server decides `email`, `userType` and `date_added` */
    async replaceUser(caller: Caller, id: string, fields: CitizenFields & { email?: string | undefined }) {
      requireOwner(caller, id)
      if (fields.email !== undefined && fields.email !== id) throw badRequest('Field email must be the record id.')
      await checkPictures(id, fields)
      // The fixed values come after the spread, so they win over anything of the same name in
      // `fields`.
      const row = await repos.users.replaceCitizen(id, { ...fields, email: id, userType: 'user' })
      // Must follow the write: forgetting earlier would let a list built meanwhile from the old
      // rows stay. It also runs when no row came back, which costs only a rebuild.
      citizenList.forget()
      if (!row) throw forbidden('Staff records are prepared by the administrators.')
      return row
    },

    async updateUser(caller: Caller, id: string, fields: CitizenFields) {
      requireOwner(caller, id)
      await checkPictures(id, fields)
      const row = await repos.users.update(id, fields)
      citizenList.forget()
      if (!row) throw notFound(`No record at users/${id}.`)
      return row
    },

    /** `idempotencyKey`, the scanner's own, makes a retry answer with the check-in it already stored */
    async addCheckIn(caller: Caller, fields: CheckInFields, idempotencyKey?: string) {
      if (!isStaff(caller) || !caller.record) throw forbidden('Only establishments and administrators record check-ins.')
      // An establishment's venue is taken from its own record and the sent name must equal it
      // exactly; an administrator's is taken as sent.
      const venue = caller.role === 'establishment' ? caller.record.doc.establishment : fields.venueName
      if (caller.role === 'establishment' && fields.venueName !== venue) {
        throw forbidden('An establishment records check-ins only under its own venue name.')
      }
      // The comparison above does not prove there is a name: a blank one on both sides would
      // match.
      if (typeof venue !== 'string' || venue.trim() === '') throw badRequest('Field venueName must name the venue.')
      const scannedBy = typeof caller.record.doc.email === 'string' ? caller.record.doc.email : caller.email
      // The scanned record says who the person is and how they stand; what the scanner sent is not kept.
      // Copied without those fields rather than deleting them: a delete slows every later use of the object.
      const doc: JsonDoc = {}
      // `Object.hasOwn` looks at the table's own keys only, so a sent field called `toString` is
      // not mistaken for one of them.
      for (const [field, value] of Object.entries(fields)) if (!Object.hasOwn(FIELDS_FROM_RECORD, field)) doc[field] = value
      // Assigned after the copy, so a sent `scanned_by` or `scanned_by_id` cannot replace the
      // caller's identity.
      Object.assign(doc, { venueName: venue, scanned_by: scannedBy, scanned_by_id: caller.uid })
      const row = await repos.travelHistory.insertForRecord({
        email: fields.email,
        scannedBy,
        scannedById: caller.uid,
        idempotencyKey: idempotencyKey ?? null,
        doc,
      })
      if (!row) throw notFound(`No record at users/${fields.email}.`)
      // A reused key brings back the check-in stored first. For the same person that is the answer
      // to a retry; for another, returning it would report a check-in that was never recorded.
      if (row.email !== fields.email) throw conflict('This check-in key was already used for another person.', 'idempotency-key-reused')
      return row
    },

    async query(caller: Caller, collection: 'users' | 'travel_history', q: QueryInput, endpoint: string) {
      if (collection === 'users') {
        // No order at all is accepted as the same request as `fullname` ascending, the one order
        // supported here.
        const byName = q.orderBy === undefined || (q.orderBy.field === 'fullname' && q.orderBy.direction === 'asc')
        if (q.where.field !== 'userType' || q.where.value !== 'user' || !byName) throw unsupportedQuery()
        // Establishments look people up one at a time; only the city office sees everyone.
        if (caller.role !== 'admin') throw forbidden('Only administrators can list citizens.')
        // The whole list is one read in the log, not one per person.
        reads.noteStaffRead(caller, null, endpoint)
        // With `select` (the app's list), the answer is built in the database and kept compressed.
        if (q.select) {
          // Held in a constant because TypeScript does not carry the check on `q.select` into the
          // function below. That function lets whoever sends the answer choose the encoding later.
          const fields = q.select
          return { kind: 'citizenList' as const, answer: (encoding: ListEncoding) => citizenList.answer(fields, encoding) }
        }
        return { kind: 'users' as const, rows: await repos.users.listCitizens() }
      }
      const field = travelFilter(caller, q.where)
      if (q.orderBy && q.orderBy.field !== 'date_added') throw unsupportedQuery()
      return { kind: 'travel' as const, rows: await repos.travelHistory.list(field, q.where.value, q.orderBy?.direction) }
    },

    /** the dashboard's figures of all citizens, counted in the database by the screen's own rules */
    async citizenCounts(caller: Caller, districts: readonly string[]) {
      if (caller.role !== 'admin') throw forbidden('Only administrators can list citizens.')
      // The same list goes to the count and to the layout, so the rows are matched by the names
      // that were asked for.
      return dashboardFigures(await repos.users.tallyCitizens(districts), districts)
    },

    async count(caller: Caller, collection: 'users' | 'travel_history', where: QueryInput['where']) {
      if (collection !== 'travel_history') throw unsupportedQuery()
      return repos.travelHistory.count(travelFilter(caller, where), where.value)
    },
  }
}

export type DocumentsService = ReturnType<typeof documentsService>
