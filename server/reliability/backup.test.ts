/*
 * Takes a backup of a running server while check-ins and picture uploads go on, restores it into a
 * fresh folder and compares. Each write notes when its answer arrived, and the moment just before
 * the backup command divides them: earlier writes must be restored, later ones may be, and what is
 * restored must match what was acknowledged.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { afterAll, expect, it } from 'vitest'

import { apiClient } from '../test/httpClient.ts'
import { freePort, type MainProcess, runAccountsTool, startMain } from '../test/mainProcess.ts'
import { jpegOf } from '../test/pictures.ts'
import { socketEstablishment } from '../test/socketStaff.ts'

const VENUE = 'Backup Test Hall'
const CITIZENS = 4
const CHECK_IN_WRITERS = 4
// Load before the backup starts, and while it runs.
const WARM_UP_MS = 1500
const PICTURE_BASE_BYTES = 20_000
/**
 * Gives each request a fresh 10 s limit, so a stuck one fails with an abort instead of using up
 * the test's 120 s.
 */
const bounded = () => AbortSignal.timeout(10_000)

let root: string
let running: MainProcess | undefined

// The variable is unset after a clean stop, so this kills only a server left over by a failed
// step, before its folder is removed.
afterAll(async () => {
  await running?.stop('SIGKILL')
  await rm(root, { recursive: true, force: true })
})

interface Citizen {
  email: string
  password: string
  token: string
  record: unknown
  pictureUrl: string
  /** every upload in order: its bytes (each a size of its own) and when it was acknowledged */
  uploads: { bytes: Uint8Array; ackedAt: number }[]
}

const contentsOf = (output: string) => /(\d+ accounts, \d+ records, \d+ check-ins, \d+ pictures \([\d.]+ MB\))/.exec(output)?.[1]

it('a backup taken under check-ins and uploads restores into a fresh folder with every write acknowledged before it began, none half-written', async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tavrin-backup-'))
  const dataDir = path.join(root, 'data')
  const port = await freePort()
  // Both servers get the same port and public URL: a picture link handed out by the first must
  // reach the second.
  const env = { PUBLIC_URL: `http://127.0.0.1:${port}` }
  running = await startMain({ dataDir, port, env })
  const request = apiClient(running.url)

  const staff = await socketEstablishment(dataDir, request, 'gate@backup.example', VENUE)
  const staffToken = staff.token

  const citizens: Citizen[] = []
  for (let i = 0; i < CITIZENS; i++) {
    const account = { email: `citizen${i}@backup.example`, password: `password number ${i}` }
    const token: string = (await request('POST', '/api/auth/accounts', { body: account, signal: bounded() })).body.token
    const put = await request('PUT', `/api/db/users/${account.email}`, {
      token,
      body: { data: { fullname: `Citizen ${i}`, city: 'Norvale', vaccinated: true, vaccine_1_type: 'Sinovac' } },
      signal: bounded(),
    })
    expect(put.status, put.text).toBe(200)
    const picturePath = `/api/files/users/${account.email}/profile_picture.jpg`
    const first = jpegOf(PICTURE_BASE_BYTES, i)
    expect((await request('PUT', picturePath, { token, body: first, signal: bounded() })).status).toBe(200)
    const pictureUrl: string = (await request('GET', picturePath, { token, signal: bounded() })).body.downloadUrl
    citizens.push({ ...account, token, record: put.body.data, pictureUrl, uploads: [{ bytes: first, ackedAt: Date.now() }] })
  }

  const acknowledged = new Map<string, { data: unknown; ackedAt: number }>()
  let stopping = false
  // One counter for all citizens, raised before each request is sent, so no size repeats among
  // these uploads and all are larger than the first pictures. The size alone then tells which of a
  // citizen's uploads was served.
  let uploadSize = PICTURE_BASE_BYTES
  const checkIns = async (w: number) => {
    for (let n = 0; !stopping; n++) {
      // Moves each writer on by one citizen per turn: writer 3 goes 3, 0, 1, 2.
      const who = citizens[(w + n) % CITIZENS] as Citizen
      const res = await request('POST', '/api/db/travel_history', {
        token: staffToken,
        body: { data: { email: who.email, fullname: `writer ${w} #${n}`, vaccinated: true, venueName: VENUE } },
        signal: bounded(),
      })
      expect(res.status, res.text).toBe(201)
      // Timed when the answer arrives, so an entry dated before the backup had been acknowledged
      // by then.
      acknowledged.set(res.body.id, { data: res.body.data, ackedAt: Date.now() })
    }
  }
  // Each citizen keeps replacing the picture: the store drops the file each upload replaces.
  const uploads = async (c: Citizen) => {
    while (!stopping) {
      const bytes = jpegOf(++uploadSize, uploadSize % 256)
      const res = await request('PUT', `/api/files/users/${c.email}/profile_picture.jpg`, {
        token: c.token,
        body: bytes,
        signal: bounded(),
      })
      expect(res.status, res.text).toBe(200)
      c.uploads.push({ bytes, ackedAt: Date.now() })
    }
  }
  const load = Promise.all([...Array.from({ length: CHECK_IN_WRITERS }, (_, w) => checkIns(w)), ...citizens.map(uploads)])

  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS))
  const file = path.join(root, 'city.tar')
  const began = Date.now()
  const backup = await runAccountsTool(dataDir, ['backup', file])
  stopping = true
  // Lets requests in flight finish, so that their answers are recorded too; a failed check inside
  // a loop surfaces here.
  await load
  expect(backup.code, backup.output).toBe(0)
  // Strictly earlier: a write acknowledged in the same millisecond may have come after the backup
  // began, so it is not demanded.
  const before = [...acknowledged].filter(([, w]) => w.ackedAt < began)
  expect(before.length).toBeGreaterThan(0)
  // Shows that check-ins went on after the backup began; otherwise the test would say nothing
  // about a backup under load.
  expect(acknowledged.size).toBeGreaterThan(before.length)
  expect(await running.stop('SIGTERM')).toBe(0)
  running = undefined

  const restoredDir = path.join(root, 'restored')
  const restore = await runAccountsTool(restoredDir, ['restore', file])
  expect(restore.code, restore.output).toBe(0)
  expect(contentsOf(restore.output)).toBe(contentsOf(backup.output))

  running = await startMain({ dataDir: restoredDir, port, env })
  const after = apiClient(running.url)
  for (const c of citizens) {
    expect((await after('POST', '/api/auth/sessions', { body: { email: c.email, password: c.password }, signal: bounded() })).status).toBe(
      200,
    )
    // Uses the token from before the backup, not the new sign-in's, so old sessions must survive
    // the restore as well.
    const record = await after('GET', `/api/db/users/${c.email}`, { token: c.token, signal: bounded() })
    expect(record.body).toEqual({ id: c.email, data: c.record })
    // The URL issued before the backup serves one whole upload, no older than the last acknowledged before it began.
    const served = new Uint8Array(await (await fetch(c.pictureUrl, { signal: bounded() })).arrayBuffer())
    const which = c.uploads.findIndex((u) => u.bytes.byteLength === served.byteLength)
    expect(which, `${c.email}: ${served.byteLength} bytes served`).toBeGreaterThanOrEqual(0)
    expect(served).toEqual(c.uploads[which]?.bytes)
    // If index 4 is served, uploads 5 and later may be missing only because their answers came at
    // or after the backup's start.
    expect(c.uploads.slice(which + 1).every((u) => u.ackedAt >= began)).toBe(true)
  }

  const stored = await after('POST', '/api/db/travel_history/query', {
    token: staffToken,
    body: { where: { field: 'scanned_by', value: staff.email } },
    signal: bounded(),
  })
  expect(stored.status).toBe(200)
  const restored = new Map((stored.body.documents as { id: string; data: unknown }[]).map((d) => [d.id, d.data]))
  for (const [id, w] of before) expect(restored.get(id), id).toEqual(w.data)
  // The other direction: a restored check-in may be newer than the backup's start, but it must
  // equal an acknowledged one, so nothing partial or unknown got in.
  for (const [id, data] of restored) expect(data, id).toEqual(acknowledged.get(id)?.data)
  expect(await running.stop('SIGTERM')).toBe(0)
  running = undefined
}, 120_000)
