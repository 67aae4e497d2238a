/*
 * Checks that stored pictures and the rows naming them stay in step, through crashes and through
 * concurrent uploads. The first test runs several writers against one backend, kills it
 * mid-upload, restarts it on the same folder and port, and after the last round compares the files
 * on disk with what is served. The second, run for both stores on PostgreSQL, sends twenty uploads
 * to one path through four workers and expects one whole picture to remain. Both keep the current
 * backend in the shared variable running, so that afterEach can kill it.
 */
import { randomUUID } from 'node:crypto'
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import pg from 'pg'
import { afterEach, expect, it } from 'vitest'

import { RUNNING_AT } from '../http/logger.ts'
import { itOnPostgres } from '../test/engines.ts'
import { apiClient } from '../test/httpClient.ts'
import { freePort, type MainProcess, startMain } from '../test/mainProcess.ts'
import { type OwnDatabase, ownDatabase } from '../test/ownDatabase.ts'
import { jpegOf, pieceByPiece } from '../test/pictures.ts'

const SIZE = 64 * 1024
const KINDS = ['profile_picture', 'vaccine_card', 'vaccine_certificate']
/**
 * Three kinds times three extensions give nine names, grouped in the order of KINDS. The final
 * comparison of served with KINDS relies on that order.
 */
const NAMES = KINDS.flatMap((kind) => ['jpg', 'png', 'heic'].map((ext) => `${kind}.${ext}`))
const ROUNDS = 3
const WRITERS = 6
// SIGKILL lands once this many uploads are acknowledged, with the others still in flight.
const KILL_AFTER = 12
const bounded = () => AbortSignal.timeout(10_000)

let running: MainProcess | undefined
const cleanUp: (() => Promise<unknown>)[] = []
// The backend is stopped first, so that it no longer uses the database or folder that the cleanup
// steps then remove. The steps run in the order they were added.
afterEach(async () => {
  await running?.stop('SIGKILL')
  running = undefined
  for (const step of cleanUp.splice(0)) await step()
})

async function tempDir(prefix: string) {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix))
  cleanUp.push(() => rm(dir, { recursive: true, force: true }))
  return dir
}

async function signUp(request: ReturnType<typeof apiClient>) {
  const res = await request('POST', '/api/auth/accounts', {
    body: { email: `owner-${randomUUID()}@pictures.example`, password: 'a good password' },
    signal: bounded(),
  })
  expect(res.status, res.text).toBe(201)
  return { email: res.body.user.email as string, token: res.body.token as string }
}

it('after kills in the middle of uploads, the store holds exactly the pictures its rows name', async () => {
  const dataDir = await tempDir('tavrin-pictures-')
  const filesDir = path.join(dataDir, 'files')
  const port = await freePort()
  // The public URL contains the port, so the port is picked before the start and reused by each
  // restart; otherwise download URLs issued earlier would point nowhere. The upload limit of 4 *
  // 65536 = 262144 bytes leaves room for the stalled upload, which announces 131072.
  const env = { PUBLIC_URL: `http://127.0.0.1:${port}`, UPLOAD_MAX_BYTES: String(4 * SIZE) }
  running = await startMain({ dataDir, port, env })
  const request = apiClient(running.url)
  const owner = await signUp(request)
  const upload = (name: string, mark: number) =>
    request('PUT', `/api/files/users/${owner.email}/${name}`, { token: owner.token, body: jpegOf(SIZE, mark), signal: bounded() })
  expect((await upload('profile_picture.jpg', 0)).status).toBe(200)
  const profile: string = (await request('GET', `/api/files/users/${owner.email}/profile_picture.jpg`, { token: owner.token })).body
    .downloadUrl
  const record = await request('PUT', `/api/db/users/${owner.email}`, {
    token: owner.token,
    body: { data: { fullname: 'Pic Owner', profile } },
  })
  expect(record.status, record.text).toBe(200)

  for (let round = 0; round < ROUNDS; round++) {
    const child = running
    // One upload stalls half-way, its bytes so far on disk when the process dies.
    const stalled = pieceByPiece(running.url, `/api/files/users/${encodeURIComponent(owner.email)}/vaccine_card.png`, {
      authorization: `Bearer ${owner.token}`,
      'x-project-id': 'tavrin-e-passport',
      'content-type': 'application/octet-stream',
      'content-length': String(2 * SIZE),
    })
    // The kill breaks this request, and its rejection needs a handler from the start, or Node
    // would report it as unhandled and fail the run.
    stalled.answer.catch(() => undefined)
    await stalled.send(jpegOf(SIZE))
    let acknowledged = 0
    let killed = false
    // Each writer uploads in a loop until the kill. An upload that fails, as those in flight at
    // the kill do, becomes null and ends its writer, while an answer other than 200 fails the
    // test.
    const writer = async (w: number) => {
      for (let n = 0; !killed; n++) {
        // Writers start one name apart and move on by one each time, so they overlap on the same
        // kinds. For w = 2 and n = 8 the name index is 10 % 9 = 1, profile_picture.png, and the
        // mark is 62 + 8 = 70.
        const res = await upload(NAMES[(w + n) % NAMES.length] as string, (w * 31 + n) % 256).catch(() => null)
        if (res === null) return
        expect(res.status, res.text).toBe(200)
        // The flag is set before the await, so just one writer sends the kill although others may
        // push the count past 12 meanwhile.
        if (++acknowledged >= KILL_AFTER && !killed) {
          killed = true
          await child.stop('SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)))
    stalled.cut()
    // The files are planted while no backend runs, so the start below is what has to remove them.
    if (round === ROUNDS - 1) {
      // Leftovers of a process that died some other way are cleared too.
      await writeFile(path.join(filesDir, randomUUID()), 'orphan')
      await writeFile(path.join(filesDir, `${randomUUID()}.part`), 'half')
    }
    running = await startMain({ dataDir, port, env })
  }

  const onDisk = await readdir(filesDir)
  expect(onDisk.filter((f) => f.endsWith('.part'))).toEqual([])
  const served: string[] = []
  for (const name of NAMES) {
    const at = await request('GET', `/api/files/users/${owner.email}/${name}`, { token: owner.token, signal: bounded() })
    if (at.status === 404) continue
    const picture = await fetch(at.body.downloadUrl, { signal: bounded() })
    expect(picture.status, name).toBe(200)
    const data = new Uint8Array(await picture.arrayBuffer())
    // Which upload won is not known in advance. The last byte served is taken as the mark and the
    // whole picture is rebuilt from it, so a truncated or mixed file does not compare equal.
    expect(data).toEqual(jpegOf(SIZE, data[SIZE - 1]))
    served.push(name.split('.')[0] as string)
  }
  // A kind served under two extensions would appear twice here, and a lost one would be absent.
  // With the equal file count below, no file is left without a row.
  expect(served).toEqual(KINDS)
  expect(onDisk).toHaveLength(served.length)
  // This URL was issued before the first kill and must still work, although each round uploads the
  // same kind again.
  expect((await fetch(profile, { signal: bounded() })).status).toBe(200)
  expect(await running.stop('SIGTERM')).toBe(0)
  running = undefined
}, 120_000)

/** how many pictures the store holds: files on disk, or complete blobs in the database */
const storedPictures = async (store: 'disk' | 'database', dataDir: string, db: OwnDatabase) => {
  // Every directory entry counts, so a leftover partial file would also push the result above one.
  if (store === 'disk') return (await readdir(path.join(dataDir, 'files'))).length
  const client = new pg.Client({ connectionString: db.url })
  await client.connect()
  try {
    return (await client.query('SELECT 1 FROM picture_blobs WHERE complete')).rowCount
  } finally {
    await client.end()
  }
}

for (const store of ['database', 'disk'] as const)
  itOnPostgres(
    `uploads to one path through several workers on PostgreSQL leave one picture in the ${store} store`,
    async () => {
      const db: OwnDatabase = await ownDatabase('pictures')
      cleanUp.push(() => db.drop())
      const dataDir = await tempDir('tavrin-picture-workers-')
      running = await startMain({ dataDir, env: { DATABASE_URL: db.url, WORKERS: '4', PICTURE_STORE: store } })
      const main = running
      // Splitting on the marker gives one piece more than there are markers: four workers make
      // five pieces, hence the minus one.
      await expect.poll(() => main.output().split(RUNNING_AT).length - 1, { timeout: 30_000 }).toBe(4)
      const request = apiClient(running.url)
      const owner = await signUp(request)
      const bodies = Array.from({ length: 20 }, (_, i) => jpegOf(SIZE, i))
      const answers = await Promise.all(
        bodies.map((body) =>
          request('PUT', `/api/files/users/${owner.email}/profile_picture.jpg`, { token: owner.token, body, signal: bounded() }),
        ),
      )
      expect(answers.map((a) => a.status)).toEqual(bodies.map(() => 200))
      // The uploads really went through several processes (each writes its log lines within a quarter-second).
      const uploaders = () =>
        new Set(
          main
            .output()
            .split('\n')
            .filter((line) => line.includes('"method":"PUT"'))
            .map((line) => (JSON.parse(line) as { pid: number }).pid),
        )
      await expect.poll(() => uploaders().size, { timeout: 5_000 }).toBeGreaterThan(1)

      expect(await storedPictures(store, dataDir, db)).toBe(1)
      const url: string = (await request('GET', `/api/files/users/${owner.email}/profile_picture.jpg`, { token: owner.token })).body
        .downloadUrl
      const data = new Uint8Array(await (await fetch(url, { signal: bounded() })).arrayBuffer())
      // The twenty bodies carry different marks, so exactly one match means the stored picture is
      // one complete upload and not a blend.
      expect(bodies.filter((b) => Buffer.from(b).equals(Buffer.from(data)))).toHaveLength(1)
      expect(await running.stop('SIGTERM')).toBe(0)
      running = undefined
    },
    90_000,
  )
