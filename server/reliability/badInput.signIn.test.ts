/*
 * Draws requests for creating an account and for opening, reading and ending a session. The target
 * of each gets a random query string, and the two requests that need no body sometimes carry one.
 * Sign-out has its own choice of sessions, because a successful one changes what later requests
 * can use.
 */
import fc from 'fast-check'

import {
  type Auth,
  auth,
  describeBadInput,
  emails,
  type Endpoint,
  type Fixture,
  jsonBody,
  looseObject,
  passwords,
  queryString,
  request,
  text,
} from './fuzz.ts'

/**
 * E-mail and password are drawn separately, so a matching pair is left to chance.
 */
const credentials = (fx: Fixture) => looseObject({ email: emails(fx), password: passwords }, ['email', 'password'])
const currentSession = '/api/auth/sessions/current'
const noisyQuery = queryString({ x: text })
// Requests without a body of their own, now and then with one.
const strayBody = fc.oneof({ weight: 4, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: text })
// Sign-out uses up the session it names: never an actor's, a fresh one instead.
const signOutAuth: fc.Arbitrary<Auth> = fc.oneof(
  { weight: 1, arbitrary: fc.constant({ fresh: true as const }) },
  { weight: 4, arbitrary: auth.map((a) => (a !== null && 'actor' in a ? null : a)) },
)

const endpoints: Endpoint[] = [
  [
    'POST /api/auth/accounts',
    (fx) => request({ method: 'POST', target: noisyQuery.map((q) => `/api/auth/accounts${q}`), body: jsonBody(credentials(fx)) }),
  ],
  [
    'POST /api/auth/sessions',
    (fx) => {
      // Complements credentials with pairs that belong together. The unweighted oneof below takes
      // them for about half of the bodies, so sign-in is also tried with an actor's own password.
      const real = fc.constantFrom(...Object.values(fx.actors)).map((a) => ({ email: a.email, password: a.password }))
      return request({
        method: 'POST',
        target: noisyQuery.map((q) => `/api/auth/sessions${q}`),
        body: jsonBody(fc.oneof(credentials(fx), real)),
      })
    },
  ],
  ['GET /api/auth/sessions/current', () => request({ method: 'GET', target: noisyQuery.map((q) => currentSession + q), body: strayBody })],
  [
    'DELETE /api/auth/sessions/current',
    () => request({ method: 'DELETE', target: noisyQuery.map((q) => currentSession + q), auth: signOutAuth, body: strayBody }),
  ],
]

describeBadInput('bad input to sign-up, sign-in and sign-out', endpoints)
