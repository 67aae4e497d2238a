import { createHash } from 'node:crypto'

// Helpers for bytes that arrive as a stream: nothing here holds more than a few of them.

/** the first `length` bytes of a stream (all of it when shorter), and the whole stream again from its start */
export async function peek(source: AsyncIterable<Uint8Array>, length: number) {
  const rest = source[Symbol.asyncIterator]()
  const taken: Uint8Array[] = []
  let have = 0
  let ended = false
  while (have < length && !ended) {
    const next = await rest.next()
    if (next.done) ended = true
    else {
      taken.push(next.value)
      have += next.value.byteLength
    }
  }
  async function* all(): AsyncGenerator<Uint8Array> {
    yield* taken
    if (ended) return
    for (let next = await rest.next(); !next.done; next = await rest.next()) yield next.value
  }
  return { head: Buffer.concat(taken).subarray(0, length), all: all() }
}

/** passes the bytes on, counting them and taking their SHA-256 */
export function tally(source: AsyncIterable<Uint8Array>) {
  const hash = createHash('sha256')
  let size = 0
  async function* counted(): AsyncGenerator<Uint8Array> {
    for await (const chunk of source) {
      hash.update(chunk)
      size += chunk.byteLength
      yield chunk
    }
  }
  return {
    chunks: counted(),
    /** the count so far; the total once `chunks` is read to its end */
    size: () => size,
    digest: () => hash.digest('base64url'),
  }
}
