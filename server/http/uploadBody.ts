import type { Readable } from 'node:stream'

import { errorCodes, type FastifyRequest } from 'fastify'

const tooLarge = () => new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE()
const isRefusal = (err: Error) => 'statusCode' in err && typeof err.statusCode === 'number' && err.statusCode >= 400

/** an upload's bytes as they arrive, at most the route's body limit of them: never the whole body in memory */
export class UploadBody {
  #ended = false

  constructor(
    private readonly payload: Readable,
    private readonly limit: number,
  ) {}

  /** true once the body was read to its end */
  get ended(): boolean {
    return this.#ended
  }

  async *chunks(): AsyncGenerator<Uint8Array> {
    let seen = 0
    // Stopping early leaves the request open, so that the refusal can still be answered.
    const chunks = this.payload.iterator({ destroyOnReturn: false })
    try {
      for await (const chunk of chunks) {
        seen += (chunk as Uint8Array).byteLength
        if (seen > this.limit) throw tooLarge()
        yield chunk as Uint8Array
      }
    } catch (err) {
      // A body cut off or badly encoded is the client's fault, as it is for the other parsers.
      if (err instanceof Error && !isRefusal(err)) Object.assign(err, { statusCode: 400 })
      throw err
    }
    this.#ended = true
  }
}

/** the content-type parser of uploads: a declared length over the limit is refused before anything is read */
export function uploadBodyParser(request: FastifyRequest, payload: Readable, done: (err: Error | null, body?: UploadBody) => void) {
  const limit = request.routeOptions.bodyLimit
  if (Number(request.headers['content-length']) > limit) return done(tooLarge())
  done(null, new UploadBody(payload, limit))
}
