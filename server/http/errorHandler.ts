import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

import { isDatabaseTimeout, isDatabaseUnreachable } from '../db/timeouts.ts'
import { AppError } from './errors.ts'

const send = (status: number, code: string, message: string) => ({ status, body: { error: { code, message } } })

// Fastify's own refusals, reworded as sentences a user can read.
function fastifyRefusal(err: FastifyError, isUpload: boolean, uploadMaxBytes: number) {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return isUpload
        ? send(413, 'too-large', `The picture is too large: at most ${Math.floor(uploadMaxBytes / (1024 * 1024))} MB.`)
        : send(413, 'too-large', 'The request is too large.')
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return send(415, 'unsupported-media-type', 'This kind of content is not accepted here.')
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return send(400, 'invalid-json', 'The request body is not valid JSON.')
    default:
      return send(err.statusCode ?? 400, 'bad-request', 'The request is not valid.')
  }
}

// Connections answered before their request body ended: a late time limit must not write a second answer.
const answeredEarly = new WeakSet<Socket>()

/**
 * A client that sends its whole body before it reads would only see a reset if the connection
 * closed on the unread rest: the rest is read and dropped instead, within the request time limit,
 * and the connection stays open (cutting it later would race a client that reuses it).
 */
function dropRestOfBody(request: FastifyRequest, reply: FastifyReply) {
  const raw = request.raw
  if (raw.complete) return
  answeredEarly.add(raw.socket)
  reply.removeHeader('connection')
  raw.once('end', () => answeredEarly.delete(raw.socket))
  raw.resume()
}

/** the one error handler: refusals keep their sentence, everything else hides its internals */
export function installErrorHandler(app: FastifyInstance, uploadMaxBytes: number) {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    let out
    if (err instanceof AppError) {
      out = send(err.statusCode, err.code, err.message)
      // A 503 is this process stopping on purpose, not a fault to look into.
      if (err.statusCode >= 500 && err.statusCode !== 503) request.log.error({ err: err.cause ?? err }, err.message)
    } else if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      out = fastifyRefusal(err, request.url.startsWith('/api/files/'), uploadMaxBytes)
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') dropRestOfBody(request, reply)
    } else if (isDatabaseTimeout(err) || isDatabaseUnreachable(err)) {
      request.log.error({ err }, isDatabaseTimeout(err) ? 'the database did not answer in time' : 'the database cannot be reached')
      out = send(503, 'unavailable', 'The service is busy right now. Please try again in a moment.')
    } else {
      request.log.error({ err }, 'request failed')
      out = send(500, 'internal', 'Something went wrong on our side. Please try again.')
    }
    // A route may have set a file's headers before failing (a picture gone from disk); the answer is JSON.
    reply.removeHeader('etag')
    return reply.status(out.status).type('application/json; charset=utf-8').send(out.body)
  })
}

/** the router's refusals, before any route: a path it cannot decode, a path segment over the limit */
export function frameworkErrors(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  let out
  if (err.code === 'FST_ERR_BAD_URL') out = send(400, 'bad-request', 'The address of the request is not valid.')
  else if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') out = send(414, 'too-large', 'The address of the request is too long.')
  else {
    request.log.error({ err }, 'request failed')
    out = send(500, 'internal', 'Something went wrong on our side. Please try again.')
  }
  void reply.status(out.status).type('application/json; charset=utf-8').send(out.body)
}

/**
 * Requests that Node's HTTP parser refuses (bad syntax, headers or URL too large) never reach a
 * route; they get the same JSON refusal shape, and the connection is closed.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  if (answeredEarly.has(socket)) return void socket.destroy()
  const out =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? send(431, 'too-large', 'The request is too large.')
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? send(408, 'timeout', 'The request took too long.')
        : send(400, 'bad-request', 'The request is not valid.')
  const body = JSON.stringify(out.body)
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${out.status} ${STATUS_CODES[out.status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
