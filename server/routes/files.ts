/*
 * Registers the picture endpoints: a signed-in upload, a signed-in lookup of the download URL, and
 * the download, which the token in that URL opens without a session. An upload is not held as one
 * buffer here: the parser registered for `application/octet-stream` supplies an `UploadBody`,
 * whose chunks go to the files service only once the caller and the name have passed.
 */
import type { FastifyInstance } from 'fastify'

import { badRequest } from '../http/errors.ts'
import type { RouteDoc } from '../http/routeDoc.ts'
import { requireCaller } from '../http/session.ts'
import { UploadBody, uploadBodyParser } from '../http/uploadBody.ts'
import { parseInput } from '../http/validate.ts'
import type { Services } from '../services/index.ts'
import { downloadQuery, downloadUrlAnswer, pictureParams, storedPictureAnswer } from './schemas/files.ts'

export function filesRoutes(app: FastifyInstance, services: Services, uploadMaxBytes: number) {
  app.addContentTypeParser('application/octet-stream', uploadBodyParser)

  const uploadDoc: RouteDoc = {
    summary: 'Store a picture of your own, replacing the one of its kind',
    signedIn: true,
    params: pictureParams,
    body: { mediaType: 'application/octet-stream' },
    responses: { 200: { description: 'What was stored', schema: storedPictureAnswer } },
  }
  app.put('/api/files/users/:email/:name', { bodyLimit: uploadMaxBytes, config: { doc: uploadDoc } }, async (request, reply) => {
    // Read before the `try` so that the `finally` can look at it whichever step throws.
    const body = request.body
    try {
      const caller = await requireCaller(services, request)
      const { email, name } = parseInput(pictureParams, request.params)
      // A JSON body gets this far as a plain object and is answered with 400.
      if (!(body instanceof UploadBody)) throw badRequest('Send the picture bytes as application/octet-stream.')
      const row = await services.files.upload(caller, email, name, body.chunks())
      // The fields are picked one by one because the row holds more, such as the ETag, which this
      // answer leaves out.
      return { path: row.path, contentType: row.contentType, size: row.size }
    } finally {
      // Refused before its end, the body may still be coming: this connection carries no other request.
      if (body instanceof UploadBody && !body.ended) void reply.header('connection', 'close')
    }
  })

  const downloadUrlDoc: RouteDoc = {
    summary: "A picture's download URL: your own, or any as staff",
    signedIn: true,
    params: pictureParams,
    responses: { 200: { description: 'The download URL', schema: downloadUrlAnswer } },
  }
  app.get('/api/files/users/:email/:name', { config: { doc: downloadUrlDoc } }, async (request) => {
    const caller = await requireCaller(services, request)
    const { email, name } = parseInput(pictureParams, request.params)
    return { downloadUrl: await services.files.downloadUrl(caller, email, name) }
  })

  const downloadDoc: RouteDoc = {
    summary: 'The picture at a download URL',
    params: pictureParams,
    query: downloadQuery,
    responses: {
      200: { description: 'The bytes, with their stored content type', mediaType: 'image/*' },
      304: { description: 'Unchanged since the ETag sent in If-None-Match' },
    },
  }
  // The download URL is the capability: its token, not a session, opens the file.
  app.get('/files/users/:email/:name', { config: { doc: downloadDoc } }, async (request, reply) => {
    const { email, name } = parseInput(pictureParams, request.params)
    const { token } = parseInput(downloadQuery, request.query)
    // From here on the handler holds an open file and must either send it or destroy it.
    const { row, file } = await services.files.open(email, name, token)
    if (request.headers['if-none-match'] === row.etag) {
      // A 304 has no body, so nothing would read the stream and its file would stay open.
      file.destroy()
      return reply.status(304).send()
    }
    // A stream does not tell its length, so `content-length` comes from the row and must equal the
    // stored bytes. `nosniff` and the sandbox policy keep a browser from running an upload as a
    // page, while `cross-origin` lets an app on another origin show the picture.
    return reply
      .header('content-type', row.contentType)
      .header('content-length', row.size)
      .header('etag', row.etag)
      .header('cache-control', 'private, no-cache')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(file)
  })
}
