/*
 * Runs the server as a separate process on a temporary data folder, kills it during a burst of
 * writes and starts it again on the same folder. Before the kill it records what the server
 * acknowledged: accounts, sessions, records, a picture and check-ins. After the restart each of
 * these is read back and compared. The writers share the acknowledged map and the killed flag,
 * which ends their loops.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { afterAll, expect, it } from 'vitest'

import { apiClient } from '../test/httpClient.ts'
import { freePort, type MainProcess, startMain } from '../test/mainProcess.ts'
import { socketEstablishment } from '../test/socketStaff.ts'

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x02, 0x03, 0x04])
const VENUE = 'Crash Test Hall'
/**
 * Must stay below ten: vaccine_1_date is '2021-05-0' with i + 1 appended, so the last citizen, i =
 * 5, gets 2021-05-06, while i = 9 would give 2021-05-010.
 */
const CITIZENS = 6
const WRITERS = 8
// SIGKILL lands once this many check-ins are acknowledged, with the others still in flight.
const KILL_AFTER = 120
/**
 * A function, since the ten seconds start when the signal is made. One shared signal would abort
 * the later requests of a long test.
 */
const bounded = () => AbortSignal.timeout(10_000)

let dataDir: string
let running: MainProcess | undefined

afterAll(async () => {
  // The process has to go before its folder does, or it could still write there during the
  // removal.
  await running?.stop('SIGKILL')
  await rm(dataDir, { recursive: true, force: true })
})

interface Citizen {
  email: string
  password: string
  token: string
  record: Record<string, unknown>
}

it('keeps every acknowledged write of the embedded engine across a SIGKILL', async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-crash-'))
  // Chosen once and used for both starts, because the picture's download address obtained before
  // the kill is fetched again after it.
  const port = await freePort()
  const env = { PUBLIC_URL: `http://127.0.0.1:${port}` }
  running = await startMain({ dataDir, port, env })
  const request = apiClient(running.url)

  const staff = await socketEstablishment(dataDir, request, 'gate@crash.example', VENUE)
  const staffToken = staff.token

  const citizens: Citizen[] = []
  for (let i = 0; i < CITIZENS; i++) {
    const account = { email: `citizen${i}@crash.example`, password: `password number ${i}` }
    const signUp = await request('POST', '/api/auth/accounts', { body: account, signal: bounded() })
    expect(signUp.status).toBe(201)
    const token: string = signUp.body.token
    const put = await request('PUT', `/api/db/users/${account.email}`, {
      token,
      body: {
        data: {
          fullname: `Citizen ${i}`,
          city: 'Norvale',
          vaccinated: i % 2 === 0,
          vaccine_1_type: 'Sinovac',
          vaccine_1_date: '2021-05-0' + (i + 1),
        },
      },
      signal: bounded(),
    })
    expect(put.status).toBe(200)
    const patch = await request('PATCH', `/api/db/users/${account.email}`, {
      token,
      body: { data: { booster_type: `booster ${i}` } },
      signal: bounded(),
    })
    expect(patch.status).toBe(200)
    // Keeps the server's answer to the last write, not the data sent, since the read after the
    // restart is compared with the whole stored record.
    citizens.push({ ...account, token, record: patch.body.data })
  }

  const owner = citizens[0] as Citizen
  const picturePath = `/api/files/users/${owner.email}/profile_picture.jpg`
  expect((await request('PUT', picturePath, { token: owner.token, body: JPEG, signal: bounded() })).status).toBe(200)
  const downloadUrl: string = (await request('GET', picturePath, { token: owner.token, signal: bounded() })).body.downloadUrl
  const withPicture = await request('PATCH', `/api/db/users/${owner.email}`, {
    token: owner.token,
    body: { data: { profile: downloadUrl } },
    signal: bounded(),
  })
  expect(withPicture.status).toBe(200)
  // Without this the expected record would lack the profile address and the comparison after the
  // restart would fail.
  owner.record = withPicture.body.data

  // Check-ins from several writers at once; the process dies in the middle of them.
  const acknowledged = new Map<string, unknown>()
  // A constant keeps its narrowed type inside the writer closure; running may be undefined there
  // as far as the compiler knows.
  const child = running
  let killed = false
  const writer = async (w: number) => {
    for (let n = 0; !killed; n++) {
      // Spreads the writers over the citizens: writer 7 starts with citizen 1, then takes 2, 3 and
      // so on, wrapping after 5.
      const who = citizens[(w + n) % CITIZENS] as Citizen
      const res = await request('POST', '/api/db/travel_history', {
        token: staffToken,
        body: { data: { email: who.email, fullname: `writer ${w} #${n}`, vaccinated: true, venueName: VENUE } },
        signal: bounded(),
      }).catch(() => null)
      // No answer means the check-in may or may not be stored, so it is not recorded and the
      // writer ends.
      if (res === null) return
      expect(res.status, res.text).toBe(201)
      acknowledged.set(res.body.id, res.body.data)
      if (acknowledged.size >= KILL_AFTER && !killed) {
        // Set before the await, so other writers whose answers arrive meanwhile neither stop the
        // process a second time nor begin another round.
        killed = true
        await child.stop('SIGKILL')
      }
    }
  }
  await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)))
  // Also fails the test if the writers gave up early on lost answers, in which case the kill never
  // happened.
  expect(acknowledged.size).toBeGreaterThanOrEqual(KILL_AFTER)

  running = await startMain({ dataDir, port, env })
  const after = apiClient(running.url)

  for (const c of citizens) {
    // Signing in anew shows that the account and password survived; the old token on the next
    // request shows the same for the session.
    expect((await after('POST', '/api/auth/sessions', { body: { email: c.email, password: c.password }, signal: bounded() })).status).toBe(
      200,
    )
    expect((await after('GET', '/api/auth/sessions/current', { token: c.token, signal: bounded() })).status).toBe(200)
    const record = await after('GET', `/api/db/users/${c.email}`, { token: c.token, signal: bounded() })
    expect(record.body).toEqual({ id: c.email, data: c.record })
  }

  const picture = await fetch(downloadUrl, { signal: bounded() })
  expect(picture.status).toBe(200)
  expect(new Uint8Array(await picture.arrayBuffer())).toEqual(JPEG)

  const stored = await after('POST', '/api/db/travel_history/query', {
    token: staffToken,
    body: { where: { field: 'scanned_by', value: staff.email } },
    signal: bounded(),
  })
  expect(stored.status).toBe(200)
  const byId = new Map<string, unknown[]>()
  // Gathers the data under each id in a list, so a row returned twice gives two entries and fails
  // the comparison with [data]. Rows nobody saw acknowledged are allowed, as the check walks only
  // the acknowledged ids.
  for (const doc of stored.body.documents as { id: string; data: unknown }[]) byId.set(doc.id, [...(byId.get(doc.id) ?? []), doc.data])
  for (const [id, data] of acknowledged) expect(byId.get(id), id).toEqual([data])

  expect(await running.stop('SIGTERM')).toBe(0)
  running = undefined
}, 90_000)
