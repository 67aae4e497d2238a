/*
 * Runs the picture store end to end over HTTP, once for each database engine, with limits small
 * enough to reach in a few uploads. Tests upload through the API, then compare three views of the
 * result: the files on disk, the database row and the bytes behind the download URL. The tests for
 * one engine share a backend and its directory, so they sign up a fresh account, and those that
 * count files compare with a listing taken beforehand.
 */
import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import { stat, utimes, writeFile } from 'node:fs/promises'
import path from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { engines } from '../test/engines.ts'
import { jpegOf, listTree, type PictureCalls, pictureCalls, pieceByPiece } from '../test/pictures.ts'
import { startBackend, type TestAccount, type TestBackendHandle } from '../test/startBackend.ts'

/**
 * Limit for a single upload in bytes; a body of exactly this size is still accepted.
 */
const MAX = 1024
/**
 * Limit for all pictures of one account: two of 1000 bytes leave room for 500 more. The refusal
 * message gives it in whole KB, as 2.
 */
const ACCOUNT_MAX = 2500
const HOUR_MS = 60 * 60 * 1000
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52])

/**
 * Compares content and length, so a truncated or mixed file does not match.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b))

describe.each(engines)('the picture store on %s', (engine) => {
  let api: TestBackendHandle
  let storeDir: string
  let upload: PictureCalls['upload']
  let urlOf: PictureCalls['urlOf']
  beforeAll(async () => {
    api = await startBackend({ engine, env: { UPLOAD_MAX_BYTES: String(MAX), ACCOUNT_PICTURES_MAX_BYTES: String(ACCOUNT_MAX) } })
    storeDir = path.join(api.config.dataDir, 'files')
    ;({ upload, urlOf } = pictureCalls(api))
  })
  afterAll(() => api.close())

  // Sends no authorization header, so the URL has to be enough to open the picture.
  const download = async (url: string) => {
    const res = await fetch(url)
    return { status: res.status, type: res.headers.get('content-type'), data: new Uint8Array(await res.arrayBuffer()) }
  }
  const stored = () => listTree(storeDir)
  // A name ending in .part marks an upload still being written.
  const partFiles = async () => (await stored()).filter((f) => f.endsWith('.part'))
  const uploadPath = (who: TestAccount, name: string) => `/api/files/users/${encodeURIComponent(who.email)}/${name}`
  // Without a content-length among the extra headers, the body goes out chunked and its size is
  // not announced.
  const uploadHeaders = (who: TestAccount, more: Record<string, string> = {}) => ({
    authorization: `Bearer ${who.token}`,
    'x-project-id': api.config.projectId,
    'content-type': 'application/octet-stream',
    ...more,
  })

  it('keeps one file per kind: a new extension replaces the old picture, and the URL in the record shows the new one', async () => {
    const who = await api.signUp()
    const before = await stored()
    expect((await upload(who, 'profile_picture.png', PNG)).status).toBe(200)
    const oldUrl = await urlOf(who, 'profile_picture.png')
    // The record keeps the URL of the .png; it is left unchanged while the picture is replaced
    // below.
    const record = { token: who.token, body: { data: { fullname: 'Ana Reyes', profile: oldUrl } } }
    expect((await api.request('PUT', `/api/db/users/${who.email}`, record)).status).toBe(200)

    const jpeg = jpegOf(300)
    expect((await upload(who, 'profile_picture.jpeg', jpeg)).status).toBe(200)
    // One file more than before, not two: the .png's file went when the .jpeg took its place.
    expect((await stored()).length).toBe(before.length + 1)
    // The record was not updated yet: its URL opens the new picture, never a dead one; the old bytes are gone.
    const shown = await download((await api.request('GET', `/api/db/users/${who.email}`, { token: who.token })).body.data.profile)
    expect(shown.status).toBe(200)
    expect(shown.type).toBe('image/jpeg')
    expect(shown.data).toEqual(jpeg)
    const newUrl = await urlOf(who, 'profile_picture.jpeg')
    // Only the file name differs between the two URLs; everything after the question mark stays
    // the same.
    expect(newUrl).toBe(oldUrl.replace('/profile_picture.png?', '/profile_picture.jpeg?'))
    // The API path, unlike the download URL, goes by the exact name, so the replaced name is not
    // found.
    expect((await api.request('GET', `/api/files/users/${who.email}/profile_picture.png`, { token: who.token })).status).toBe(404)
    // The record accepts the old URL as well as the new one, so a client that still holds the old
    // one can save it.
    for (const url of [oldUrl, newUrl]) {
      expect(
        (await api.request('PATCH', `/api/db/users/${who.email}`, { token: who.token, body: { data: { profile: url } } })).status,
      ).toBe(200)
    }
  })

  // In the last case the third upload would bring the total to 3000 and is refused. The fourth
  // replaces 1000 bytes with 400, leaving 1400, so the fifth fits at 2400. If the old picture were
  // still counted, the fourth would take the total to 2400 and the fifth would fail.
  it.each([
    { what: 'fill the total exactly', sizes: [1000, 1000, 500], statuses: [200, 200, 200] },
    { what: 'go one byte over it', sizes: [1000, 1000, 501], statuses: [200, 200, 413] },
    { what: 'count a replaced picture once', sizes: [1000, 1000, 1000, 400, 1000], statuses: [200, 200, 413, 200, 200] },
  ])('pictures of one account together may $what', async ({ sizes, statuses }) => {
    const who = await api.signUp()
    // profile, card, certificate, then round again: a replacement of the profile picture comes fourth
    const kinds = ['profile_picture.jpg', 'vaccine_card.jpg', 'vaccine_certificate.jpg', 'profile_picture.png', 'vaccine_certificate.jpg']
    // Uploads run one after another, because each expected status depends on the total the
    // previous ones left.
    for (const [i, size] of sizes.entries()) {
      const before = await api.storedState()
      const res = await upload(who, kinds[i] as string, jpegOf(size, i))
      expect(res.status, res.text).toBe(statuses[i])
      if (res.status === 413) {
        expect(res.body.error).toEqual({
          code: 'quota-exceeded',
          message: 'Your pictures together may take at most 2 KB, and this one does not fit.',
        })
        // A refused upload changes nothing, neither rows nor files, even when it comes after
        // accepted ones.
        expect(await api.storedState()).toBe(before)
      }
    }
  })

  // The second case cycles through e0 to e3, so five uploads share each extension and all twenty
  // compete for the same kind.
  it.each([
    { what: 'one path', names: Array.from({ length: 20 }, () => 'profile_picture.jpg') },
    { what: 'one kind under several extensions', names: Array.from({ length: 20 }, (_, i) => `profile_picture.e${i % 4}`) },
  ])('20 uploads at once to $what leave one whole file behind the download URL', async ({ names }) => {
    const who = await api.signUp()
    const before = await stored()
    // Bodies have different lengths, 200 to 219 bytes, so the served bytes can be traced to one
    // upload.
    const bodies = names.map((_, i) => jpegOf(200 + i, i))
    const answers = await Promise.all(names.map((name, i) => upload(who, name, bodies[i] as Uint8Array)))
    expect(answers.map((a) => a.status)).toEqual(names.map(() => 200))
    expect((await stored()).length).toBe(before.length + 1)
    // Which upload ends up last is not fixed, so the surviving name is read from the row.
    const row = await api.repos.files.ofKind(who.email, 'profile_picture')
    const served = await download(await urlOf(who, path.basename(row?.path ?? '')))
    expect(served.status).toBe(200)
    // Exactly one match means the file is one upload's body in full, not a mixture of two.
    expect(bodies.filter((b) => sameBytes(b, served.data))).toHaveLength(1)
  })

  it('a download while the picture is being replaced gets a whole picture, old or new', async () => {
    const who = await api.signUp()
    const bodies = Array.from({ length: 20 }, (_, i) => jpegOf(500 + i, i))
    expect((await upload(who, 'vaccine_card.jpg', jpegOf(499))).status).toBe(200)
    const url = await urlOf(who, 'vaccine_card.jpg')
    let uploading = true
    // Started but not awaited, so downloads overlap with it. The finally clears the flag even when
    // an upload fails; otherwise the loop below would not end. Names alternate between .png and
    // .jpg, so the one URL has to survive changes of extension too.
    const uploads = Promise.all(bodies.map((b, i) => upload(who, `vaccine_card.${i % 2 ? 'jpg' : 'png'}`, b))).finally(
      () => (uploading = false),
    )
    const seen: { status: number; whole: boolean }[] = []
    // Awaiting each download gives the uploads a chance to proceed and clear the flag.
    while (uploading) {
      const got = await download(url)
      // The first picture counts as whole too, since a download may come before any replacement.
      seen.push({ status: got.status, whole: [jpegOf(499), ...bodies].some((b) => sameBytes(b, got.data)) })
    }
    expect((await uploads).map((a) => a.status)).toEqual(bodies.map(() => 200))
    expect(seen.filter((s) => s.status !== 200 || !s.whole)).toEqual([])
  })

  it('an upload goes to disk as it arrives, then into place', async () => {
    const who = await api.signUp()
    const body = jpegOf(MAX)
    // Announces the full 1024 bytes but sends 600 at first, which holds the upload open halfway.
    const put = pieceByPiece(api.url, uploadPath(who, 'vaccine_certificate.jpg'), uploadHeaders(who, { 'content-length': String(MAX) }))
    await put.send(body.subarray(0, 600))
    // Finding 600 bytes in a .part file while 424 are still to come shows that the body is not
    // gathered in memory first. It is polled because the write happens some time after the send.
    await expect.poll(async () => Promise.all((await partFiles()).map(async (f) => (await stat(f)).size)), { timeout: 5000 }).toEqual([600])
    put.end(body.subarray(600))
    expect((await put.answer).status).toBe(200)
    expect(await partFiles()).toEqual([])
    expect((await download(await urlOf(who, 'vaccine_certificate.jpg'))).data).toEqual(body)
  })

  it.each([
    { what: 'a chunked body past the limit', ending: 'too much' },
    { what: 'a body cut off by the client', ending: 'cut' },
  ] as const)('$what leaves nothing stored, no .part either', async ({ ending }) => {
    const who = await api.signUp()
    const before = await stored()
    // No content-length is given, so the server can find the excess only by counting: 600 bytes
    // pass, and 600 more make 1200, over 1024.
    const put = pieceByPiece(api.url, uploadPath(who, 'profile_picture.jpg'), uploadHeaders(who))
    await put.send(jpegOf(600))
    // Waits until the .part file exists; otherwise the test could pass without there having been
    // anything to clear away.
    await expect.poll(partFiles, { timeout: 5000 }).toHaveLength(1)
    if (ending === 'cut') put.cut()
    else {
      // The server may stop reading before this piece is through, so a failed send is ignored; the
      // answer decides.
      await put.send(new Uint8Array(600)).catch(() => undefined)
      const answer = await put.answer
      expect(answer.status).toBe(413)
      expect(JSON.parse(answer.text).error.code).toBe('too-large')
      put.end()
    }
    // Polled because removal of the .part file may finish after the connection is cut or the
    // answer is read.
    await expect.poll(stored, { timeout: 5000 }).toEqual(before)
    expect((await api.request('GET', `/api/files/users/${who.email}/profile_picture.jpg`, { token: who.token })).status).toBe(404)
  })

  it('a sweep removes .part files and files no row refers to, once older than its age, and nothing else', async () => {
    const who = await api.signUp()
    expect((await upload(who, 'vaccine_card.png', PNG)).status).toBe(200)
    const referenced = path.join(storeDir, (await api.repos.files.ofKind(who.email, 'vaccine_card'))?.storageKey ?? '')
    // Pairs old and young with both kinds of name, plus one file whose name is neither a UUID nor
    // a .part.
    const planted = {
      oldOrphan: path.join(storeDir, randomUUID()),
      oldPart: path.join(storeDir, `${randomUUID()}.part`),
      youngOrphan: path.join(storeDir, randomUUID()),
      youngPart: path.join(storeDir, `${randomUUID()}.part`),
      notOurs: path.join(storeDir, 'README.txt'),
    }
    for (const file of Object.values(planted)) await writeFile(file, 'x')
    const twoHoursAgo = new Date(Date.now() - 2 * HOUR_MS)
    // The referenced file is aged too, so only its row can be what keeps it from the sweep.
    for (const file of [planted.oldOrphan, planted.oldPart, planted.notOurs, referenced]) await utimes(file, twoHoursAgo, twoHoursAgo)

    // Returns how many files were removed: the old orphan and the old .part. README.txt is just as
    // old and has no row, yet stays, so age and a missing row are not enough.
    expect(await api.services.files.sweep(HOUR_MS)).toBe(2)
    const left = Object.fromEntries(Object.entries({ ...planted, referenced }).map(([name, file]) => [name, existsSync(file)]))
    expect(left).toEqual({ oldOrphan: false, oldPart: false, youngOrphan: true, youngPart: true, notOurs: true, referenced: true })
    expect((await download(await urlOf(who, 'vaccine_card.png'))).data).toEqual(PNG)
  })
})
