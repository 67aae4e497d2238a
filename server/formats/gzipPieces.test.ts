/*
 * Checks that pieces compressed separately still form one valid gzip stream, by collecting the
 * emitted bytes and unzipping them with Node's own `gunzipSync`.
 */
import { gunzipSync, gzipSync } from 'node:zlib'

import { describe, expect, it } from 'vitest'

import { gzipPieces } from './gzipPieces.ts'

/**
 * Pieces land in the stream in the order of the `add` calls. `end` has to finish before the bytes
 * are joined, as it emits the pieces still waiting and the trailer.
 */
async function gzipped(pieces: string[], lanes: number): Promise<Buffer> {
  const out: Buffer[] = []
  const gzip = gzipPieces(6, lanes, (bytes) => void out.push(bytes))
  for (const piece of pieces) await gzip.add(Buffer.from(piece))
  await gzip.end()
  return Buffer.concat(out)
}

describe('gzip from pieces compressed side by side', () => {
  // Pieces that end mid-character would not be text; a long repeat crosses a piece's end.
  it.each([
    ['no piece', []],
    ['one empty piece', ['']],
    ['one piece', ['{"documents":[]}']],
    ['many small pieces', Array.from({ length: 50 }, (_, i) => `{"id":"${i}@x.test","data":{"fullname":"Ñame ✓ ${i}"}},`)],
    ['pieces with runs across them', ['a'.repeat(70_000), 'a'.repeat(70_000) + 'b', '', 'c'.repeat(5)]],
  ])('gunzips to the whole text: %s', async (_, pieces) => {
    // With one lane each `add` waits for its own piece; with three, up to two are still pending
    // when it returns.
    for (const lanes of [1, 3]) expect(gunzipSync(await gzipped(pieces, lanes)).toString()).toBe(pieces.join(''))
  })

  it('compresses about as well as one stream', async () => {
    const text = Array.from({ length: 20_000 }, (_, i) => `{"id":"citizen${i}@x.test","vaccinated":${i % 3 === 0}}`)
    const pieces = Array.from({ length: 8 }, (_, i) => text.slice(i * 2500, (i + 1) * 2500).join(','))
    const zipped = await gzipped(pieces, 4)
    expect(gunzipSync(zipped).toString()).toBe(pieces.join(''))
    // Pieces cannot refer back to earlier ones and each ends in a flush, hence the 5% allowance.
    expect(zipped.length).toBeLessThan(gzipSync(pieces.join(''), { level: 6 }).length * 1.05)
  })
})
