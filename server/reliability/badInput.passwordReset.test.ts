/*
 * Draws requests for asking for a password reset, opening and sending its form, and the welcome
 * mail. Tokens and passwords come from shared generators, and the form is put together field by
 * field so that fields can be missing, differ or repeat.
 */
import fc from 'fast-check'

import {
  describeBadInput,
  emails,
  type Endpoint,
  jsonBody,
  LIVE_RESET_TOKEN,
  looseObject,
  passwords,
  queryString,
  request,
  text,
} from './fuzz.ts'

/**
 * Out of six tokens about two are the live one, three free text and one base64.
 */
const resetTokens = fc.oneof(
  { weight: 2, arbitrary: fc.constant(LIVE_RESET_TOKEN) },
  { weight: 3, arbitrary: text },
  { weight: 1, arbitrary: fc.base64String({ maxLength: 60 }) },
)
/**
 * With no required keys each field may be absent. extra may also be present as undefined, and the
 * truthiness check below covers both cases.
 */
const resetForm = fc
  .record(
    { token: resetTokens, password: passwords, repeat_password: passwords, extra: fc.option(fc.tuple(text, text), { nil: undefined }) },
    { requiredKeys: [] },
  )
  .chain((f) =>
    fc.boolean().map((same) => {
      const form = new URLSearchParams()
      if (f.token !== undefined) form.append('token', f.token)
      if (f.password !== undefined) form.append('password', f.password)
      // Two independent passwords would rarely match, so a coin flip copies the first. The copy
      // includes its absence: without a password, same leaves out repeat_password as well.
      const repeat = same ? f.password : f.repeat_password
      if (repeat !== undefined) form.append('repeat_password', repeat)
      // append adds a pair even if its name is already there, where set would replace the earlier
      // value.
      if (f.extra) form.append(...f.extra)
      return form.toString()
    }),
  )

/**
 * For the reset form the content type is drawn apart from the body, so a form may arrive labelled
 * as JSON, and JSON as a form.
 */
const endpoints: Endpoint[] = [
  [
    'POST /api/auth/password-resets',
    (fx) =>
      request({
        method: 'POST',
        target: fc.constant('/api/auth/password-resets'),
        body: jsonBody(looseObject({ email: emails(fx) }, ['email'])),
      }),
  ],
  ['GET /auth/reset', () => request({ method: 'GET', target: queryString({ token: resetTokens }).map((q) => `/auth/reset${q}`) })],
  [
    'POST /auth/reset',
    () =>
      request({
        method: 'POST',
        target: fc.constant('/auth/reset'),
        body: fc.oneof(
          { weight: 6, arbitrary: resetForm },
          { weight: 1, arbitrary: jsonBody(looseObject({ token: resetTokens, password: passwords })) },
        ),
        contentType: fc.oneof(
          { weight: 6, arbitrary: fc.constant('application/x-www-form-urlencoded') },
          { weight: 1, arbitrary: fc.constantFrom(undefined, 'application/json', 'text/plain') },
        ),
      }),
  ],
  ['GET /sendEmail', (fx) => request({ method: 'GET', target: queryString({ email: emails(fx) }).map((q) => `/sendEmail${q}`) })],
]

describeBadInput('bad input to password resets and the welcome mail', endpoints)
