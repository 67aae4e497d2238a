import { once } from 'node:events'
import { PassThrough, type Transform } from 'node:stream'
import { constants, createBrotliCompress } from 'node:zlib'

import type { ChangeFeed } from '../db/database.ts'
import type { Repositories } from '../db/repositories/index.ts'
import { gzipPieces } from '../formats/gzipPieces.ts'

export type ListEncoding = 'br' | 'gzip' | 'identity'

// Quick settings: the list is compressed once per change of `users`, and a first answer must not wait long.
const BROTLI_QUALITY = 5
const GZIP_LEVEL = 6
/** pieces compressed at once: three of the four threads Node keeps for such work, one left for files and password hashes */
const GZIP_LANES = 3
const OPENING = Buffer.from('{"documents":[')
/** queries kept at once; the app asks one */
const MAX_KEPT = 8

const compressor = (encoding: 'br' | 'identity'): Transform =>
  encoding === 'br' ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }) : new PassThrough()

interface AnswerWriter {
  add(bytes: Buffer): Promise<void>
  end(): Promise<void>
}

/** gzip on several threads at once: the first answer of a long list waits for one core's brotli otherwise */
const gzipWriter = (chunks: Buffer[]): AnswerWriter => gzipPieces(GZIP_LEVEL, GZIP_LANES, (bytes) => void chunks.push(bytes))

function streamWriter(out: Transform, chunks: Buffer[]): AnswerWriter {
  out.on('data', (chunk: Buffer) => chunks.push(chunk))
  const ended = once(out, 'end')
  return {
    async add(bytes) {
      if (!out.write(bytes)) await once(out, 'drain')
    },
    async end() {
      out.end()
      await ended
    },
  }
}

/**
 * The citizen list's answers: `{"documents":[…]}` written from the documents' JSON texts, compressed
 * piece by piece as they arrive. Compressed answers are kept per query until a change notice about `users`
 * (`r:<id>`, `*`) arrives; while notices may be missed nothing is kept.
 */
export function citizenListAnswers(users: Repositories['users']) {
  const kept = new Map<string, Promise<Buffer>>()
  let live = false

  const feed: ChangeFeed = {
    changed(key) {
      if (key === '*' || key.startsWith('r:')) kept.clear()
    },
    live(isLive) {
      live = isLive
      kept.clear()
    },
  }

  async function build(fields: readonly string[], encoding: ListEncoding): Promise<Buffer> {
    const chunks: Buffer[] = []
    const write = encoding === 'gzip' ? gzipWriter(chunks) : streamWriter(compressor(encoding), chunks)
    let first = true
    // Each document comes after its comma: the first one's gives way to the array's start.
    await users.eachCitizenJson(fields, async (piece) => {
      await write.add(first ? Buffer.concat([OPENING, piece.subarray(1)]) : piece)
      first = false
    })
    await write.add(Buffer.from(first ? '{"documents":[]}' : ']}'))
    await write.end()
    return Buffer.concat(chunks)
  }

  return {
    feed,
    /** this process's own changes count at once, before their notice comes back */
    forget: () => kept.clear(),
    /** the whole answer for `fields`, compressed as `encoding` says; callers meanwhile share one build */
    answer(fields: readonly string[], encoding: ListEncoding): Promise<Buffer> {
      const unique = [...new Set(fields)]
      if (encoding === 'identity' || !live) return build(unique, encoding)
      const key = `${encoding} ${JSON.stringify(unique)}`
      const hit = kept.get(key)
      if (hit) return hit
      const built = build(unique, encoding)
      if (kept.size >= MAX_KEPT) kept.clear()
      kept.set(key, built)
      built.catch(() => {
        if (kept.get(key) === built) kept.delete(key)
      })
      return built
    },
  }
}

export type CitizenListAnswers = ReturnType<typeof citizenListAnswers>
