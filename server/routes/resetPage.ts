/*
 * Serves the page for choosing a new password and handles its form, as plain HTML without script.
 * GET checks the token from the link and puts it in a hidden field; POST sends it back with the
 * password, so the server keeps nothing between the two. Answers built here go through page(),
 * while unexpected errors are thrown on to the app.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'

import { AppError } from '../http/errors.ts'
import { escapeHtml } from '../http/html.ts'
import type { RouteDoc } from '../http/routeDoc.ts'
import { parseInput } from '../http/validate.ts'
import type { Services } from '../services/index.ts'
import { resetFormBody, resetPageQuery } from './schemas/auth.ts'

const STYLE = `body{font-family:sans-serif;color:#374440;max-width:420px;margin:40px auto;padding:0 16px}
h1{color:#146356;font-size:1.4em}label{display:block;margin-top:12px}input{width:100%;padding:10px;box-sizing:border-box;font-size:1em}
button{margin-top:18px;width:100%;padding:12px;background:#146356;color:#fff;border:0;font-size:1em}.error{color:#F76A2C}`

/**
 * Inserts body as it stands, so callers must escape anything that comes from outside. The no-store
 * header keeps the form, which contains the reset token, out of caches.
 */
function page(reply: FastifyReply, status: number, body: string) {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset password · Tavrin E-Passport</title><style>${STYLE}</style></head><body><h1>Tavrin E-Passport</h1>${body}</body></html>`
  return reply.status(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html)
}

/**
 * Token and error are escaped here because they land in an attribute and in markup. An empty error
 * leaves its paragraph out. The length limits in the inputs act only in the browser; the POST
 * handler parses the body again.
 */
function form(token: string, error = '') {
  return `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}<p>Choose a new password for your account.</p>
<form method="post" action="/auth/reset"><input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password <input type="password" name="password" minlength="8" maxlength="128" required autocomplete="new-password"></label>
<label>Repeat the new password <input type="password" name="repeat_password" minlength="8" maxlength="128" required autocomplete="new-password"></label>
<button type="submit">Save new password</button></form>`
}

const HTML = 'text/html'

/**
 * Used by both handlers, since a token can run out between opening the page and sending the form.
 */
const expired = '<p class="error">This reset link has expired or was already used. Ask for a new one from the sign-in screen.</p>'

// The page the reset mail links to; a plain form, no script.
export function resetPageRoutes(app: FastifyInstance, services: Services) {
  const pageDoc: RouteDoc = {
    summary: 'The page a reset mail links to',
    query: resetPageQuery,
    responses: {
      200: { description: 'The new-password form', mediaType: HTML },
      400: { description: 'The link expired or was already used', mediaType: HTML },
    },
  }
  app.get('/auth/reset', { config: { doc: pageDoc } }, async (request, reply) => {
    const { token } = parseInput(resetPageQuery, request.query)
    // A dead token is turned away before the person types a password.
    if (!(await services.auth.isResetTokenLive(token))) return page(reply, 400, expired)
    return page(reply, 200, form(token))
  })

  const submitDoc: RouteDoc = {
    summary: "The reset page's form: set the new password",
    body: { mediaType: 'application/x-www-form-urlencoded', schema: resetFormBody },
    responses: {
      200: { description: 'The password changed; every session of the account ended', mediaType: HTML },
      400: { description: 'The form again with the reason, or the link expired', mediaType: HTML },
    },
  }
  app.post('/auth/reset', { config: { doc: submitDoc } }, async (request, reply) => {
    const body = parseInput(resetFormBody, request.body)
    // Compared before the service is called, so a typing slip does not touch the token and the
    // same form can be sent again.
    if (body.password !== body.repeat_password) return page(reply, 400, form(body.token, 'The two passwords are not the same.'))
    try {
      await services.auth.completePasswordReset(body.token, body.password)
    } catch (err) {
      // Only refusals below 500 are shown on the page; other errors go on, so their details do not
      // reach the reader here.
      if (!(err instanceof AppError) || err.statusCode >= 500) throw err
      // No form this time: another try with the same token could not succeed.
      if (err.code === 'invalid-reset-token') return page(reply, 400, expired)
      // Other refusals keep their own status and bring the form back with the reason and the same
      // token.
      return page(reply, err.statusCode, form(body.token, err.message))
    }
    return page(reply, 200, '<p>Your password has been changed. Sign in with it in the app.</p>')
  })
}
