import { z } from 'zod'

// PostgreSQL stores neither NUL nor unpaired surrogates: refuse them here rather than fail with a 500 later.
// eslint-disable-next-line no-control-regex -- finding NUL is the point
const UNSTORABLE = /\u0000|\p{Cs}/u
export const storable = (max: number) =>
  z
    .string()
    .max(max, `at most ${max} characters`)
    .refine((s) => !UNSTORABLE.test(s), 'contains a character that cannot be stored')
// Ids and addresses are one line of text: no e-mail holds a control character, and refusals name them back.
export const identifier = (max: number) =>
  storable(max)
    .min(1)
    .regex(/^\P{Cc}*$/u, 'contains a control character')
const text = storable
// A date field yields an ISO calendar date, or nothing when left empty.
const calendarDate = z.union([z.literal(''), z.iso.date()])
const pictureUrl = text(2000)

export const personalFields = {
  fullname: text(200),
  birthday: calendarDate,
  number: text(100),
  city: text(100),
  barangay: text(100),
  address: text(500),
  profile: pictureUrl,
}

export const vaccinationFields = {
  vaccinated: z.boolean(),
  vaccine_card: pictureUrl,
  vax_cert: pictureUrl,
  vaccinated_site: text(200),
  commorbidity: z.boolean(),
  type_of_sick: text(200),
  sick_when: calendarDate,
  vaccine_1_date: calendarDate,
  vaccine_1_type: text(100),
  vaccine_2_date: calendarDate,
  vaccine_2_type: text(100),
  booster_date: calendarDate,
  booster_type: text(100),
}

const citizenFields = { ...personalFields, ...vaccinationFields }

export const documentIdParams = z.object({ id: identifier(320).regex(/^[^/]+$/, 'must not contain "/"') })

/** a whole citizen record; `email` and `userType` may be given but the server decides them */
export const replaceUserBody = z.strictObject({
  data: z.strictObject({ ...citizenFields, email: text(320), userType: z.literal('user') }).partial(),
})

export const updateUserBody = z.strictObject({
  data: z
    .strictObject(citizenFields)
    .partial()
    .refine((d) => Object.keys(d).length > 0, 'no field to update'),
})

export const addCheckInBody = z.strictObject({
  data: z.strictObject({
    email: identifier(320),
    fullname: text(200).optional(),
    vaccinated: z.boolean().optional(),
    commorbidity: z.boolean().optional(),
    venueName: text(200).optional(),
  }),
})

/** the scanner's key for one check-in, sent again unchanged on a retry */
export const checkInHeaders = z.object({
  'idempotency-key': z
    .string()
    .regex(/^[A-Za-z0-9_-]{8,128}$/, 'must be 8 to 128 letters, digits, "-" or "_"')
    .optional(),
})

export const collectionParams = z.object({ collection: z.enum(['users', 'travel_history']) })

export const queryBody = z.strictObject({
  where: z.strictObject({ field: z.string().max(100), value: storable(320) }),
  orderBy: z.strictObject({ field: z.string().max(100), direction: z.enum(['asc', 'desc']) }).optional(),
  /** the fields each answered document keeps; all when left out */
  select: z.array(z.string().max(100)).max(40).optional(),
})

export type CitizenFields = z.infer<typeof updateUserBody>['data']
export type CheckInFields = z.infer<typeof addCheckInBody>['data']
export type QueryInput = z.infer<typeof queryBody>

export const documentAnswer = z.strictObject({
  id: z.string(),
  data: z
    .record(z.string(), z.unknown())
    .describe("the record's fields as stored (an absent field stays absent); date_added is ISO 8601 UTC"),
})

export const documentsAnswer = z.strictObject({ documents: z.array(documentAnswer) })

export const countAnswer = z.strictObject({ count: z.number().int().nonnegative() })

export const citizenCountsBody = z.strictObject({
  /** the district list the screen shows, in its order; a record counts in one only when its text is exactly that */
  districts: z.array(storable(100)).max(200),
})

const tally = z.number().int().nonnegative()

export const citizenCountsAnswer = z.strictObject({
  total_vaccinated: tally,
  total_unvaccinated: tally,
  total_commorbidity: tally,
  total_no_commorbidity: tally,
  districts: z.array(z.strictObject({ label: z.string(), vaxed: tally, unvaxed: tally })),
})
