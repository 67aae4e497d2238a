/*
 * Drives picture upload, URL lookup and download over real HTTP, once for each engine. The tests
 * share one backend with a small upload limit and one account, `A`; many sign up an account of
 * their own so that pictures from earlier tests cannot show through. Uploads go through the
 * signed-in API, which also gives the download URL, and that URL is then fetched without a
 * session. Listings of the directories on disk, taken before and after, show that refused uploads
 * leave nothing behind.
 */
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { engines } from '../test/engines.ts'
import { listTree, type PictureCalls, pictureCalls } from '../test/pictures.ts'
import { startBackend, type TestAccount, type TestBackendHandle } from '../test/startBackend.ts'

/**
 * Small enough that a test can cross the limit with a tiny body. The title of the size test spells
 * the number out, so the two change together.
 */
const MAX = 1024
/**
 * Strings are read as latin1, one byte for each character: `\xe2` in the PDF sample stays the
 * single byte 0xe2, where UTF-8 would make two. For example, `bytes('BM', [0, 0])` gives 42 4d 00
 * 00.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)))
/**
 * The samples stop soon after their signatures and hold no decodable picture, so the tests rely on
 * the server judging a type by the leading bytes alone.
 */
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 'JFIF', [0, 1])
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d], 'IHDR')

/**
 * HEIC, HEIF and AVIF share `ftyp` at offset 4 and differ in the brand at offset 8. The HEIF
 * sample also lists `heic` among its compatible brands, yet must come back as `image/heif`, so the
 * first brand decides. The length in front has to fit the box: 0x18 is 24, from 4 + 8 + 4 + 8
 * bytes.
 */
const images = [
  { kind: 'JPEG', data: JPEG, type: 'image/jpeg' },
  { kind: 'PNG', data: PNG, type: 'image/png' },
  { kind: 'GIF87a', data: bytes('GIF87a', [1, 0, 1, 0, 0, 0, 0]), type: 'image/gif' },
  { kind: 'GIF89a', data: bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0]), type: 'image/gif' },
  { kind: 'WebP', data: bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), type: 'image/webp' },
  { kind: 'BMP', data: bytes('BM', new Array(24).fill(0)), type: 'image/bmp' },
  { kind: 'HEIC', data: bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0], 'mif1heic'), type: 'image/heic' },
  { kind: 'HEIF', data: bytes([0, 0, 0, 0x18], 'ftypmif1', [0, 0, 0, 0], 'mif1heic'), type: 'image/heif' },
  { kind: 'AVIF', data: bytes([0, 0, 0, 0x1c], 'ftypavif', [0, 0, 0, 0], 'avifmif1miaf'), type: 'image/avif' },
]

/**
 * Several of these are near misses of accepted kinds: the MP4 has `ftyp` but another brand, the
 * WAV has `RIFF` but not `WEBP` at offset 8, the JPEG lacks its third byte, and the BMP has 6
 * bytes where the accepted sample has 26.
 */
const notImages = [
  { kind: 'PDF', data: bytes('%PDF-1.7\n%\xe2\xe3\xcf\xd3') },
  { kind: 'SVG with a script', data: bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') },
  { kind: 'HTML', data: bytes('<!doctype html><script>alert(1)</script>') },
  { kind: 'an MP4 video', data: bytes([0, 0, 0, 0x18], 'ftypisom', [0, 0, 2, 0], 'isomiso2') },
  { kind: 'a WAV sound', data: bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ') },
  { kind: 'a truncated JPEG marker', data: bytes([0xff, 0xd8]) },
  { kind: 'a BMP header too short', data: bytes('BM', [0, 0, 0, 0]) },
  { kind: 'nothing', data: new Uint8Array(0) },
]

/** a request whose path goes as written: URL parsing (fetch too) resolves `..` and `%2e%2e` first */
function raw(base: string, method: string, rawPath: string, headers: Record<string, string>, body?: Uint8Array) {
  return new Promise<number>((resolve, reject) => {
    const { hostname, port } = new URL(base)
    // The body is drained with `resume()` because `end` does not fire on an unread response, and
    // the promise would then never settle. Only the status is kept.
    const req = http.request({ hostname, port, path: rawPath, method, headers }, (res) =>
      res.resume().on('end', () => resolve(res.statusCode ?? 0)),
    )
    // For the reads `body` is undefined, and `end` then finishes the request without one.
    req.on('error', reject).end(body)
  })
}

describe.each(engines)('pictures on %s', (engine) => {
  let api: TestBackendHandle
  let A: TestAccount
  let storeDir: string
  // These helpers are bound to the running backend, so they can only be filled in `beforeAll`; the
  // tests read them when they run.
  let upload: PictureCalls['upload']
  let urlOf: PictureCalls['urlOf']
  beforeAll(async () => {
    api = await startBackend({ engine, env: { UPLOAD_MAX_BYTES: String(MAX) } })
    A = await api.signUp()
    storeDir = path.join(api.config.dataDir, 'files')
    ;({ upload, urlOf } = pictureCalls(api))
  })
  afterAll(() => api.close())

  // No session header is added, so a 200 from here shows that the URL alone opens the picture.
  const download = async (url: string, headers: Record<string, string> = {}) => {
    const res = await fetch(url, { headers })
    return { status: res.status, headers: res.headers, data: new Uint8Array(await res.arrayBuffer()) }
  }

  it.each(images)('stores a $kind picture as $type and serves it back', async ({ data, type }) => {
    const who = await api.signUp()
    // The `.img` extension says nothing about the kind, so the type in the answer has to come from
    // the bytes.
    const res = await upload(who, 'profile_picture.img', data)
    expect(res.status, res.text).toBe(200)
    expect(res.body).toEqual({ path: `users/${who.email}/profile_picture.img`, contentType: type, size: data.byteLength })
    const served = await download(await urlOf(who, 'profile_picture.img'))
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe(type)
    expect(served.data).toEqual(data)
  })

  it.each(notImages)('refuses $kind under an image name with 415, storing nothing', async ({ data }) => {
    const who = await api.signUp()
    const before = await listTree(storeDir)
    const res = await upload(who, 'vaccine_card.jpg', data)
    expect(res.status, res.text).toBe(415)
    expect(res.body.error.code).toBe('not-an-image')
    // Two traces are checked: no download URL can be had for the name, and the store directory
    // lists the same files as before.
    expect((await api.request('GET', `/api/files/users/${who.email}/vaccine_card.jpg`, { token: who.token })).status).toBe(404)
    expect(await listTree(storeDir)).toEqual(before)
  })

  it.each([
    { size: MAX, status: 200 },
    { size: MAX + 1, status: 413 },
  ])('an upload of $size bytes (limit 1024) answers $status', async ({ size, status }) => {
    const who = await api.signUp()
    const data = new Uint8Array(size)
    // The rest stays zero. With a JPEG start the content check passes, so only the length decides:
    // 1024 bytes are accepted, 1025 are not.
    data.set(JPEG)
    const res = await upload(who, 'vaccine_certificate.jpg', data)
    expect(res.status, res.text).toBe(status)
    if (status === 413) {
      expect(res.body.error.code).toBe('too-large')
      expect((await api.request('GET', `/api/files/users/${who.email}/vaccine_certificate.jpg`, { token: who.token })).status).toBe(404)
    }
  })

  // The two fail at different points. JSON is parsed and reaches the handler, which finds no
  // upload body and answers 400; `image/png` has no parser, so Fastify answers 415 before the
  // handler runs.
  it.each<{ how: string; headers: Record<string, string>; body: unknown; status: number }>([
    { how: 'as JSON', headers: {}, body: { picture: 'data:image/png;base64,iVBORw0KGgo=' }, status: 400 },
    { how: 'as image/png', headers: { 'content-type': 'image/png' }, body: PNG, status: 415 },
  ])('refuses picture bytes sent $how', async ({ headers, body, status }) => {
    const res = await api.request('PUT', `/api/files/users/${A.email}/profile_picture.png`, { token: A.token, body, headers })
    expect(res.status, res.text).toBe(status)
    expect(res.body.error.message).toMatch(/\w/)
  })

  it('serves a picture with its type, nosniff, a sandbox CSP, private caching and an ETag', async () => {
    expect((await upload(A, 'vaccine_card.png', PNG)).status).toBe(200)
    const url = await urlOf(A, 'vaccine_card.png')
    // The email is percent-encoded in the URL, `@` as `%40`, although the API paths in these tests
    // write it plain.
    expect(url.startsWith(`${api.config.publicUrl}/files/users/${encodeURIComponent(A.email)}/vaccine_card.png?token=`)).toBe(true)
    const res = await download(url)
    expect(res.status).toBe(200)
    expect(res.data).toEqual(PNG)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox")
    expect(res.headers.get('cache-control')).toBe('private, no-cache')
    const etag = res.headers.get('etag') as string
    expect(etag).toMatch(/^".+"$/)
    // `no-cache` lets a browser keep the picture but makes it ask again before each use; a
    // matching ETag then costs a 304 and no bytes.
    expect((await download(url, { 'if-none-match': etag })).status).toBe(304)
  })

  // Each case turns a working URL into a bad one. The last keeps the path but takes everything
  // after the `?` of the second URL, so the token is a real one, issued for another picture of the
  // same owner.
  it.each([
    { name: 'no token', url: (u: string, _other: string) => u.replace(/\?.*/, '') },
    { name: 'an empty token', url: (u: string, _other: string) => u.replace(/token=.*/, 'token=') },
    { name: 'a wrong token', url: (u: string, _other: string) => u.replace(/token=.*/, 'token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA') },
    { name: 'the token of another file', url: (u: string, other: string) => u.replace(/token=.*/, other.replace(/.*\?/, '')) },
  ])('a download with $name is a plain 404', async ({ url }) => {
    const who = await api.signUp()
    await upload(who, 'profile_picture.jpg', JPEG)
    await upload(who, 'vaccine_card.png', PNG)
    const mine = await urlOf(who, 'profile_picture.jpg')
    const res = await download(url(mine, await urlOf(who, 'vaccine_card.png')))
    expect(res.status).toBe(404)
    expect(res.headers.get('content-type')).toMatch(/^application\/json/)
    expect(Buffer.from(res.data).includes(Buffer.from(JPEG))).toBe(false)
  })

  it('a new upload to the same path replaces the bytes and keeps the download URL', async () => {
    const who = await api.signUp()
    await upload(who, 'vaccine_card.JPG', JPEG)
    const url = await urlOf(who, 'vaccine_card.JPG')
    // Counted after the first upload, so that an equal count after the second shows a replacement
    // and not an addition.
    const stored = (await listTree(storeDir)).length
    const res = await upload(who, 'vaccine_card.JPG', PNG)
    expect(res.body).toMatchObject({ contentType: 'image/png', size: PNG.byteLength })
    // The token is part of the URL, so it must survive the new upload too: links already handed
    // out go on working and show the new picture.
    expect(await urlOf(who, 'vaccine_card.JPG')).toBe(url)
    const served = await download(url)
    expect(served.data).toEqual(PNG)
    expect(served.headers.get('content-type')).toBe('image/png')
    // the old bytes go, not pile up
    expect((await listTree(storeDir)).length).toBe(stored)
  })

  // `other` is the name a careless treatment would produce: a changed case, or the extension cut
  // at its space. It must not find the picture.
  it.each([
    { name: 'vaccine_card.JPG', other: 'vaccine_card.jpg' },
    { name: 'vaccine_card.scan', other: 'vaccine_card.SCAN' },
    { name: 'profile_picture.my scan', other: 'profile_picture.my' },
  ])('keeps the extension of $name as typed', async ({ name, other }) => {
    const who = await api.signUp()
    const res = await upload(who, encodeURIComponent(name), JPEG)
    expect(res.status, res.text).toBe(200)
    expect(res.body.path).toBe(`users/${who.email}/${name}`)
    const url = await urlOf(who, encodeURIComponent(name))
    expect(new URL(url).pathname.endsWith(`/${encodeURIComponent(name)}`)).toBe(true)
    expect((await download(url)).data).toEqual(JPEG)
    expect((await api.request('GET', `/api/files/users/${who.email}/${encodeURIComponent(other)}`, { token: who.token })).status).toBe(404)
  })

  // A name needs a known kind, a dot and a non-empty extension. The bytes are an acceptable JPEG,
  // so the name alone causes the refusal.
  it.each([
    { what: 'a name with no extension', name: 'vaccine_card' },
    { what: 'an empty extension', name: 'vaccine_card.' },
    { what: 'an unknown kind of picture', name: 'selfie.jpg' },
  ])('refuses $what', async ({ name }) => {
    const res = await upload(A, name, JPEG)
    expect(res.status, res.text).toBe(400)
    expect(res.body.error.code).toBe('invalid-argument')
  })

  describe('path traversal', () => {
    // Random for each run, because the parent of the data directory is searched too and a file
    // left there by another run must not count.
    const marker = `escape-${randomBytes(4).toString('hex')}`
    // An encoded slash does not split the path, so `..%2F..%2F` arrives as part of one parameter
    // and fails its check with 400. `%2e%2e` as the email is refused as forbidden, not as
    // malformed. Literal `../../` adds segments, so no route matches and the answer is 404.
    const attempts = [
      { path: '/api/files/users/{A}/..%2F..%2F..%2F{X}.jpg', status: 400 },
      { path: '/api/files/users/{A}/profile_picture.jpg%2F..%2F..%2F..%2F{X}', status: 400 },
      { path: '/api/files/users/{A}/profile_picture.%2e%2e%2f%2e%2e%2f{X}', status: 400 },
      { path: '/api/files/users/{A}/profile_picture.jpg%5C..%5C..%5C{X}', status: 400 },
      { path: '/api/files/users/{A}/profile_picture.jpg%00{X}', status: 400 },
      { path: '/api/files/users/..%2F..%2F{X}/profile_picture.jpg', status: 400 },
      { path: '/api/files/users/%2e%2e/profile_picture.jpg', status: 403 },
      { path: '/api/files/users/../../{X}/profile_picture.jpg', status: 404 },
    ]

    // Called inside the tests because `A` does not exist yet when the tables are built. `replace`
    // changes the first match only, so a path may hold each placeholder once.
    const fill = (p: string) => p.replace('{A}', A.email).replace('{X}', marker)

    it.each(attempts)('upload to $path → $status, nothing written anywhere', async ({ path: p, status }) => {
      const before = await listTree(api.config.dataDir)
      const res = await raw(
        api.url,
        'PUT',
        fill(p),
        { authorization: `Bearer ${A.token}`, 'x-project-id': api.config.projectId, 'content-type': 'application/octet-stream' },
        JPEG,
      )
      expect(res).toBe(status)
      expect(await listTree(api.config.dataDir)).toEqual(before)
      // The listing cannot see a file that climbed out of the data directory, so its parent is
      // probed by name, with and without `.jpg` since the attempts end either way.
      for (const dir of [api.config.dataDir, path.dirname(api.config.dataDir), storeDir]) {
        expect(existsSync(path.join(dir, `${marker}.jpg`)) || existsSync(path.join(dir, marker))).toBe(false)
      }
    })

    it.each([
      '/files/users/..%2F..%2F{X}/profile_picture.jpg?token=x',
      '/files/users/%2e%2e/..%2Fprofile_picture.jpg?token=x',
      '/api/files/users/..%2F{X}/profile_picture.jpg',
      '/files/users/a%00b/profile_picture.jpg?token=x',
    ])('read of %s gives no bytes', async (p) => {
      const res = await raw(api.url, 'GET', fill(p), { authorization: `Bearer ${A.token}`, 'x-project-id': api.config.projectId })
      // The status depends on whether the router, the parameter check or the access check stops
      // the path; a 200 is what must not happen.
      expect([400, 403, 404]).toContain(res)
    })
  })
})
