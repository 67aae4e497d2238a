/*
 * Tests the database picture store from two sides: `pieces` alone, on made-up byte streams, and
 * the whole store through a running backend on each engine. The backend tests upload and download
 * over HTTP, then query `picture_blobs` and `picture_chunks` directly to see what was really kept.
 * They share one backend and its tables, so each signs up its own account and compares only keys
 * or counts that the others don't disturb.
 */
import { randomBytes, randomUUID } from 'node:crypto'

import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { engines } from '../test/engines.ts'
import { jpegOf, type PictureCalls, pictureCalls, pieceByPiece } from '../test/pictures.ts'
import { startBackend, type TestAccount, type TestBackendHandle } from '../test/startBackend.ts'
import { CHUNK_BYTES, pieces } from './databaseStore.ts'

/**
 * Four chunks, 1,048,576 bytes: room for the largest upload that must succeed (786,449 bytes), yet
 * little to send when a test has to go past it.
 */
const MAX = 4 * CHUNK_BYTES
const HOUR_MS = 60 * 60 * 1000

/**
 * Keeps only the length of each piece; the order of the bytes has a test of its own.
 */
async function collect(source: AsyncIterable<Uint8Array>) {
  const out: number[] = []
  for await (const piece of source) out.push(piece.byteLength)
  return out
}

async function* from(sizes: number[]) {
  for (const size of sizes) yield new Uint8Array(size)
}

describe('pieces', () => {
  // For [3, 5] in fours, the 3 bytes are held and joined by 1 of the 5, and the other 4 make the
  // second piece. Nothing is held at the end, so no empty piece follows.
  it.each([
    { arriving: [10], size: 4, pieces: [4, 4, 2] },
    { arriving: [1, 1, 1, 1, 1], size: 2, pieces: [2, 2, 1] },
    { arriving: [3, 5], size: 4, pieces: [4, 4] },
    { arriving: [4], size: 4, pieces: [4] },
    { arriving: [], size: 4, pieces: [] },
  ])('$arriving in pieces of $size are $pieces', async ({ arriving, size, pieces: expected }) => {
    expect(await collect(pieces(from(arriving), size))).toEqual(expected)
  })

  it('keeps every byte in order', async () => {
    const bytes = randomBytes(1000)
    async function* parts() {
      // Parts of 37 bytes don't line up with pieces of 64: the first piece takes one part and 27
      // bytes of the next, and the 10 left over start the second piece. A slip in the offsets
      // would show in the joined bytes.
      for (let at = 0; at < bytes.length; at += 37) yield bytes.subarray(at, at + 37)
    }
    const joined: Buffer[] = []
    for await (const piece of pieces(parts(), 64)) joined.push(piece)
    expect(Buffer.concat(joined).equals(bytes)).toBe(true)
  })
})

describe.each(engines)('the database picture store on %s', (engine) => {
  let api: TestBackendHandle
  let upload: PictureCalls['upload']
  let urlOf: PictureCalls['urlOf']
  beforeAll(async () => {
    api = await startBackend({ engine, env: { PICTURE_STORE: 'database', UPLOAD_MAX_BYTES: String(MAX) } })
    ;({ upload, urlOf } = pictureCalls(api))
  })
  afterAll(() => api.close())

  const rows = (query: ReturnType<typeof sql>) =>
    (api.database.db.execute(query) as Promise<unknown>).then((r) => (r as { rows: Record<string, unknown>[] }).rows)
  // Unfinished blobs are listed too, which is how a test sees an upload still under way. The order
  // is fixed so that two listings can be compared whole.
  const blobs = async () =>
    (await rows(sql`SELECT storage_key, complete FROM picture_blobs ORDER BY storage_key`)).map((r) => String(r.storage_key))
  const keyOf = async (who: TestAccount, kind: string) => (await api.repos.files.ofKind(who.email, kind))?.storageKey
  const download = async (url: string) => {
    const res = await fetch(url)
    return { status: res.status, data: new Uint8Array(await res.arrayBuffer()) }
  }
  const uploadHeaders = (who: TestAccount) => ({
    authorization: `Bearer ${who.token}`,
    'x-project-id': api.config.projectId,
    'content-type': 'application/octet-stream',
  })

  it.each([
    { what: 'smaller than a chunk', size: 300 },
    { what: 'exactly two chunks', size: 2 * CHUNK_BYTES },
    { what: 'over three chunks', size: 3 * CHUNK_BYTES + 17 },
  ])('a picture $what comes back byte for byte, in chunks in the database and nothing on disk', async ({ size }) => {
    const who = await api.signUp()
    const data = jpegOf(size)
    // Random bytes make a swapped or repeated chunk visible. The first 12 bytes and the last 8
    // stay as `jpegOf` made them.
    data.set(randomBytes(size - 20), 12)
    expect((await upload(who, 'vaccine_card.jpg', data)).status).toBe(200)
    const key = await keyOf(who, 'vaccine_card')
    const chunks = await rows(sql`SELECT seq, length(bytes) AS n FROM picture_chunks WHERE storage_key = ${key} ORDER BY seq`)
    expect(chunks.map((c) => Number(c.n)).reduce((a, b) => a + b, 0)).toBe(size)
    // 300 bytes make 1 chunk, 524,288 make exactly 2 with no empty third, and 786,449 make 4.
    expect(chunks).toHaveLength(Math.ceil(size / CHUNK_BYTES))
    const served = await download(await urlOf(who, 'vaccine_card.jpg'))
    expect(served.status).toBe(200)
    expect(Buffer.from(served.data).equals(Buffer.from(data))).toBe(true)
    expect(await api.storedState()).toMatch(/\|$/)
  })

  it('a replaced picture leaves no bytes behind', async () => {
    const who = await api.signUp()
    expect((await upload(who, 'profile_picture.jpg', jpegOf(CHUNK_BYTES + 5, 1))).status).toBe(200)
    const old = await keyOf(who, 'profile_picture')
    // The extension differs but the kind is the same, so this upload takes the place of the first
    // one.
    expect((await upload(who, 'profile_picture.png', jpegOf(400, 2))).status).toBe(200)
    const now = await keyOf(who, 'profile_picture')
    const left = await blobs()
    expect(left).not.toContain(old)
    expect(left).toContain(now)
    // Chunks are looked up on their own, since the list of blobs would not show any that outlived
    // their blob.
    expect(await rows(sql`SELECT 1 FROM picture_chunks WHERE storage_key = ${old}`)).toEqual([])
    expect((await download(await urlOf(who, 'profile_picture.png'))).data).toEqual(jpegOf(400, 2))
  })

  it.each([
    { what: 'cut off by the client', ending: 'cut' },
    { what: 'past the size limit', ending: 'too much' },
  ] as const)('an upload $what leaves no blob and no chunk', async ({ ending }) => {
    const who = await api.signUp()
    const before = await blobs()
    const put = pieceByPiece(api.url, `/api/files/users/${encodeURIComponent(who.email)}/vaccine_certificate.jpg`, uploadHeaders(who))
    // One full piece is stored, while the 100 bytes past it stay held in `pieces`: the write waits
    // for more, and its blob stays unfinished.
    await put.send(jpegOf(CHUNK_BYTES + 100))
    // The first chunk is in (its blob not complete) before the upload ends.
    await expect.poll(async () => (await blobs()).length, { timeout: 5000 }).toBe(before.length + 1)
    if (ending === 'cut') put.cut()
    else {
      // Together with the 262,244 bytes already sent, this goes past the limit. Sending may fail
      // if the server stops reading early, so that error is dropped and the 413 answer is what
      // counts.
      await put.send(new Uint8Array(MAX)).catch(() => undefined)
      expect((await put.answer).status).toBe(413)
      put.end()
    }
    // Polled because the server clears up in its own time, and after a cut no answer tells the
    // client when that is done.
    await expect.poll(blobs, { timeout: 5000 }).toEqual(before)
    expect(
      await rows(sql`SELECT 1 FROM picture_chunks c LEFT JOIN picture_blobs b USING (storage_key) WHERE b.storage_key IS NULL`),
    ).toEqual([])
    expect((await api.request('GET', `/api/files/users/${who.email}/vaccine_certificate.jpg`, { token: who.token })).status).toBe(404)
  })

  it('a sweep removes unfinished and unreferenced blobs once older than its age, and nothing else', async () => {
    const who = await api.signUp()
    expect((await upload(who, 'vaccine_card.png', jpegOf(500, 7))).status).toBe(200)
    const referenced = (await keyOf(who, 'vaccine_card')) ?? ''
    // Writes through the repository rather than an upload, so no file row refers to the blob, and
    // leaving out `complete` gives what an interrupted upload leaves. Setting `written_at` back
    // stands in for waiting.
    const plant = async (complete: boolean, hoursAgo: number) => {
      const key = randomUUID()
      await api.repos.pictureBytes.begin(key)
      await api.repos.pictureBytes.addChunk(key, 0, new Uint8Array([1, 2, 3]))
      if (complete) await api.repos.pictureBytes.complete(key)
      await api.database.db.execute(
        sql`UPDATE picture_blobs SET written_at = now() - ${hoursAgo}::float8 * interval '1 hour' WHERE storage_key = ${key}`,
      )
      return key
    }
    // With a bound of one hour, two hours is old enough to sweep and zero is not, so the four
    // cover complete and unfinished blobs on both sides of it.
    const planted = {
      oldOrphan: await plant(true, 2),
      oldUnfinished: await plant(false, 2),
      youngOrphan: await plant(true, 0),
      youngUnfinished: await plant(false, 0),
    }
    // The referenced blob is made just as old, so only its reference can save it.
    await api.database.db.execute(sql`UPDATE picture_blobs SET written_at = now() - interval '2 hours' WHERE storage_key = ${referenced}`)

    // The two are the old orphan and the old unfinished blob; what earlier tests left is too young
    // to add to the count.
    expect(await api.services.files.sweep(HOUR_MS)).toBe(2)
    const left = new Set(await blobs())
    // Turns each key back into its name, so that a failure says which kind of blob was wrongly
    // kept or removed.
    const kept = Object.fromEntries(Object.entries({ ...planted, referenced }).map(([name, key]) => [name, left.has(key)]))
    expect(kept).toEqual({ oldOrphan: false, oldUnfinished: false, youngOrphan: true, youngUnfinished: true, referenced: true })
    expect((await download(await urlOf(who, 'vaccine_card.png'))).data).toEqual(jpegOf(500, 7))
  })
})
