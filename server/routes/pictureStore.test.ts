import { stat } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines } from '../test/engines.ts'
import { jpegOf, listTree, pieceByPiece } from '../test/pictures.ts'
import { startBackend, type TestAccount, type TestBackendHandle } from '../test/startBackend.ts'

const MAX = 1024

describe.each(engines)('the picture store on %s', (engine) => {
  let api: TestBackendHandle
  let storeDir: string
  beforeAll(async () => {
    api = await startBackend({ engine, env: { UPLOAD_MAX_BYTES: String(MAX) } })
    storeDir = path.join(api.config.dataDir, 'files')
  })
  afterAll(() => api.close())

  const urlOf = async (who: TestAccount, name: string) => (await api.request('GET', `/api/files/users/${who.email}/${name}`, { token: who.token })).body?.downloadUrl as string
  const download = async (url: string) => {
    const res = await fetch(url)
    return { status: res.status, type: res.headers.get('content-type'), data: new Uint8Array(await res.arrayBuffer()) }
  }
  const stored = () => listTree(storeDir)
  const partFiles = async () => (await stored()).filter((f) => f.endsWith('.part'))
  const uploadPath = (who: TestAccount, name: string) => `/api/files/users/${encodeURIComponent(who.email)}/${name}`
  const uploadHeaders = (who: TestAccount, more: Record<string, string> = {}) => ({
    authorization: `Bearer ${who.token}`,
    'x-project-id': api.config.projectId,
    'content-type': 'application/octet-stream',
    ...more,
  })

  it('an upload goes to disk as it arrives, then into place', async () => {
    const who = await api.signUp()
    const body = jpegOf(MAX)
    const put = pieceByPiece(api.url, uploadPath(who, 'vaccine_certificate.jpg'), uploadHeaders(who, { 'content-length': String(MAX) }))
    await put.send(body.subarray(0, 600))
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
    const put = pieceByPiece(api.url, uploadPath(who, 'profile_picture.jpg'), uploadHeaders(who))
    await put.send(jpegOf(600))
    await expect.poll(partFiles, { timeout: 5000 }).toHaveLength(1)
    if (ending === 'cut') put.cut()
    else {
      await put.send(new Uint8Array(600)).catch(() => undefined)
      const answer = await put.answer
      expect(answer.status).toBe(413)
      expect(JSON.parse(answer.text).error.code).toBe('too-large')
      put.end()
    }
    await expect.poll(stored, { timeout: 5000 }).toEqual(before)
    expect((await api.request('GET', `/api/files/users/${who.email}/profile_picture.jpg`, { token: who.token })).status).toBe(404)
  })
})
