/*
 * Draws random requests for the citizen records and the travel history and hands them to
 * describeBadInput as a table of labelled endpoints. Each entry is a function of the fixture, so
 * its generators can use the e-mails and picture addresses that fixture holds. Well-formed values
 * are mixed with odd ones, with weights where one kind should dominate. The writes share the {
 * data: ... } wrapper, while query and count share one generator that draws a collection and its
 * body together.
 */
import fc from 'fast-check'

import { personalFields, vaccinationFields } from '../routes/schemas/documents.ts'
import {
  auth,
  describeBadInput,
  emails,
  type Endpoint,
  type Fixture,
  jsonBody,
  looseObject,
  ownRoute,
  request,
  segment,
  text,
  typed,
  VENUE,
} from './fuzz.ts'

/**
 * Names that valueOf turns into calendar dates. A date field added to the schemas but not listed
 * here falls through to typed.
 */
const DATES = new Set(['birthday', 'sick_when', 'vaccine_1_date', 'vaccine_2_date', 'booster_date'])
const FLAGS = new Set(['vaccinated', 'commorbidity'])

/**
 * Without weights both branches are equally likely, so about half of the dates are empty.
 * noInvalidDate matters because toISOString throws on an invalid date. The slice keeps the day
 * alone: 1987-03-09T00:00:00.000Z becomes 1987-03-09.
 */
const calendarDate = fc.oneof(
  fc.constant(''),
  fc.date({ min: new Date('1900-01-01'), max: new Date('2100-12-31'), noInvalidDate: true }).map((d) => d.toISOString().slice(0, 10)),
)

/** a valid-looking value for each citizen field; picture fields also get forged and foreign addresses */
function citizenFields(fx: Fixture): Record<string, fc.Arbitrary<unknown>> {
  const { profileUrl, cardUrl } = fx.pictures
  // The pattern in the first entry stops at the next &, so the token's value changes and any
  // parameters after it stay.
  const forged = [
    profileUrl.replace(/token=[^&]+/, 'token=forged'),
    profileUrl.replace(fx.actors.citizen.email, fx.actors.other.email),
    'https://elsewhere.example/p.jpg',
  ]
  // Three in four values are empty or the field's own address, one in four comes from the forged
  // list. That list is built from the profile address, for the vaccine card as well.
  const picture = (own: string) =>
    fc.oneof({ weight: 3, arbitrary: fc.constantFrom('', own) }, { weight: 1, arbitrary: fc.constantFrom(...forged) })
  // Taken from the schemas' own keys, so a field added there is generated here too.
  const names = [...Object.keys(personalFields), ...Object.keys(vaccinationFields)]
  const valueOf = (k: string) =>
    DATES.has(k)
      ? calendarDate
      : FLAGS.has(k)
        ? fc.boolean()
        : k === 'profile'
          ? picture(profileUrl)
          : k === 'vaccine_card'
            ? picture(cardUrl)
            : k === 'vax_cert'
              ? picture('')
              : typed
  return Object.fromEntries(names.map((k) => [k, valueOf(k)]))
}

const wrapped = (data: fc.Arbitrary<unknown>) => jsonBody(looseObject({ data }, ['data']))
/**
 * Three in four requests come from an establishment or an admin, the rest from whatever auth
 * draws.
 */
const staffAuth = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom({ actor: 'establishment' as const }, { actor: 'admin' as const }) },
  { weight: 1, arbitrary: auth },
)
const fieldNames = fc.constantFrom('userType', 'email', 'scanned_by', 'fullname', 'date_added', 'id', 'venueName', '')
/**
 * Near misses sit beside the real names: 'Users' differs by case and 'travel_history ' by a
 * trailing space, so a lookup that folds case or trims would show.
 */
const collectionNames = fc.constantFrom('users', 'travel_history', 'Users', 'travel_history ', 'accounts', 'sessions')

/** a collection and a body: mostly one of the queries the backend answers, else anything */
function query(fx: Fixture, op: 'query' | 'count') {
  const { citizen, establishment } = fx.actors
  // In these three the filter and the order field belong to the same collection. The loose branch
  // below draws them independently, so they seldom fit together.
  const answered = fc.constantFrom(
    { collection: 'users', where: { field: 'userType', value: 'user' }, order: 'fullname' },
    { collection: 'travel_history', where: { field: 'email', value: citizen.email }, order: 'date_added' },
    { collection: 'travel_history', where: { field: 'scanned_by', value: establishment.email }, order: 'date_added' },
  )
  const loose = fc.record({
    collection: collectionNames,
    where: looseObject({ field: fieldNames, value: fc.oneof(emails(fx), fc.constantFrom('user', 'admin'), typed) }, ['field', 'value']),
    order: fieldNames,
  })
  // A left-out option is drawn as undefined, which the checks below turn into a missing key.
  const direction = fc.option(fc.constantFrom('asc', 'desc', 'ASC', ''), { nil: undefined })
  const select = fc.option(
    fc.array(fc.oneof(fc.constantFrom('fullname', 'email', 'city', 'vaccinated', 'date_added'), text), { maxLength: 6 }),
    { nil: undefined },
  )
  // chain is needed, not map, because the generators for the path and the body are themselves
  // built from the drawn query.
  return fc.tuple(fc.oneof(answered, loose), direction, select).chain(([q, dir, fields]) => {
    const body: Record<string, unknown> = { where: q.where }
    // Only a query gets orderBy and select. For a count the drawn direction and fields are
    // dropped: 'asc' with three fields still gives a body with just where.
    if (op === 'query' && dir !== undefined) body.orderBy = { field: q.order, direction: dir }
    if (op === 'query' && fields !== undefined) body.select = fields
    // looseObject is given generators, so each value already chosen is wrapped as a constant.
    const parts = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, fc.constant(v)]))
    return fc.record({ collection: segment(fc.constant(q.collection)), body: jsonBody(looseObject(parts, Object.keys(body))) })
  })
}

/**
 * In the PUT entry email and userType stand after the spread of citizenFields, so they replace
 * fields of the same name. The last two entries come from one map over both operations; there
 * chain draws the collection and body first and then fixes them, so a request keeps the pair that
 * was drawn together.
 */
const endpoints: Endpoint[] = [
  ['GET /api/db/users/:id', (fx) => request({ method: 'GET', route: ownRoute(fx, (id) => `/api/db/users/${id}`) })],
  [
    'PUT /api/db/users/:id',
    (fx) =>
      request({
        method: 'PUT',
        route: ownRoute(fx, (id) => `/api/db/users/${id}`, ['citizen', 'other']),
        body: wrapped(
          looseObject({
            ...citizenFields(fx),
            email: fc.constantFrom(fx.actors.citizen.email, fx.actors.other.email),
            userType: fc.constant('user'),
          }),
        ),
      }),
  ],
  [
    'PATCH /api/db/users/:id',
    (fx) => request({ method: 'PATCH', route: ownRoute(fx, (id) => `/api/db/users/${id}`), body: wrapped(looseObject(citizenFields(fx))) }),
  ],
  [
    'POST /api/db/travel_history',
    (fx) =>
      request({
        method: 'POST',
        target: fc.constant('/api/db/travel_history'),
        auth: staffAuth,
        body: wrapped(
          looseObject(
            {
              email: emails(fx),
              fullname: typed,
              vaccinated: fc.boolean(),
              commorbidity: fc.boolean(),
              venueName: fc.oneof(fc.constantFrom(VENUE, 'City Hall', '', ' '), typed),
            },
            ['email'],
          ),
        ),
      }),
  ],
  ...(['query', 'count'] as const).map((op): Endpoint => [
    `POST /api/db/:collection/${op}`,
    (fx) =>
      query(fx, op).chain(({ collection, body }) =>
        request({ method: 'POST', target: fc.constant(`/api/db/${collection}/${op}`), auth: staffAuth, body: fc.constant(body) }),
      ),
  ]),
]

describeBadInput('bad input to the documents', endpoints)
