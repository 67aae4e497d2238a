/*
 * Runs two backends as if on two machines, sharing one PostgreSQL database but neither folder nor
 * port, and checks that what is done through one holds at the other. beforeAll creates the
 * database, folders and ports and starts both; the tests then choose a backend by its index, 0 or
 * 1. They cover pictures, sign-out, the sign-in limit, and a restart of backend 0 under load. The
 * restart replaces its entry in the shared backends array, which the request helpers read anew on
 * each call.
 */
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { afterAll, beforeAll, expect, it } from 'vitest'

import { describeOnPostgres } from '../test/engines.ts'
import { apiClient } from '../test/httpClient.ts'
import { freePort, type MainProcess, spawnCommand, startMain } from '../test/mainProcess.ts'
import { type OwnDatabase, ownDatabase } from '../test/ownDatabase.ts'
import { jpegOf, listTree } from '../test/pictures.ts'

// Behind a load balancer every backend has the one public address; the tests reach each by its own port.
const PUBLIC_URL = 'https://pass.norvale.test'
const LIMIT = 4
const STAFF_PASSWORD = 'staff password 1'
// A change notice reaches the other backend within milliseconds; this is far under the session cache's 5 s.
const NOTICE_WAIT_MS = 1000

describeOnPostgres('two backends on one PostgreSQL database, each with its own data folder and port', () => {
  let db: OwnDatabase
  const dirs: string[] = []
  const ports: number[] = []
  let backends: MainProcess[]
  // A function rather than a constant, because db has no value until beforeAll has run.
  const env = () => ({ DATABASE_URL: db.url, PUBLIC_URL, SIGNIN_LIMIT_PER_ACCOUNT: String(LIMIT) })
  const start = (i: number) => startMain({ dataDir: dirs[i] as string, port: ports[i] as number, env: env() })

  beforeAll(async () => {
    db = await ownDatabase('machines')
    for (let i = 0; i < 2; i++) {
      dirs.push(await mkdtemp(path.join(os.tmpdir(), `tavrin-machine${i}-`)))
      ports.push(await freePort())
    }
    backends = await Promise.all([start(0), start(1)])
  }, 60_000)
  // Backends stop before the drop, since PostgreSQL by default refuses to drop a database that
  // still has connections. The fallbacks let cleanup run even when beforeAll failed before setting
  // backends or db.
  afterAll(async () => {
    await Promise.all((backends ?? []).map((b) => b.stop()))
    await db?.drop()
    for (const dir of dirs) await rm(dir, { recursive: true, force: true })
  })

  const api = (i: number) => apiClient((backends[i] as MainProcess).url)
  /** the public URL as the load balancer would pass it to backend `i` */
  const via = (i: number, url: string) => url.replace(PUBLIC_URL, (backends[i] as MainProcess).url)
  const signUp = async (i: number) => {
    const res = await api(i)('POST', '/api/auth/accounts', {
      body: { email: `${randomUUID()}@machines.example`, password: 'a good password' },
    })
    expect(res.status, res.text).toBe(201)
    return { email: res.body.user.email as string, token: res.body.token as string }
  }

  it('a picture uploaded through one is served by the other, from the database', async () => {
    const who = await signUp(0)
    const data = jpegOf(300_000, 9)
    expect((await api(0)('PUT', `/api/files/users/${who.email}/profile_picture.jpg`, { token: who.token, body: data })).status).toBe(200)
    const url: string = (await api(1)('GET', `/api/files/users/${who.email}/profile_picture.jpg`, { token: who.token })).body.downloadUrl
    // Backend 1 issues the link with the shared public address, which does not lead to a real
    // server here. via swaps in the address of a chosen backend before the fetch.
    expect(url.startsWith(`${PUBLIC_URL}/files/`)).toBe(true)
    const served = await fetch(via(1, url))
    expect(served.status).toBe(200)
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(data)
    // The record written through the other backend accepts the URL this one issued.
    const record = await api(1)('PUT', `/api/db/users/${who.email}`, {
      token: who.token,
      body: { data: { fullname: 'Ana Reyes', profile: url } },
    })
    expect(record.status, record.text).toBe(200)
    for (const dir of dirs)
      expect(await listTree(dir).then((files) => files.filter((f) => f.includes(`${path.sep}files${path.sep}`)))).toEqual([])
  })

  it('a sign-out through one is honoured by the other at once', async () => {
    const who = await signUp(0)
    const current = () => api(1)('GET', '/api/auth/sessions/current', { token: who.token })
    // The other backend has just seen (and keeps) the session.
    expect((await current()).status).toBe(200)
    expect((await api(0)('DELETE', '/api/auth/sessions/current', { token: who.token })).status).toBe(204)
    await expect.poll(async () => (await current()).status, { timeout: NOTICE_WAIT_MS, interval: 10 }).toBe(401)
  })

  it('the sign-in limit counts the attempts made through both', async () => {
    const who = await signUp(0)
    const statuses: number[] = []
    // The attempts are awaited one by one and alternate between the backends, which makes the
    // order of answers predictable. With a limit of 4, each backend sees four of the eight; if
    // each kept its own count, all eight would give 400 and no 429 would appear.
    for (let i = 0; i < 2 * LIMIT; i++)
      statuses.push((await api(i % 2)('POST', '/api/auth/sessions', { body: { email: who.email, password: 'a wrong password' } })).status)
    expect(statuses).toEqual([...Array<number>(LIMIT).fill(400), ...Array<number>(LIMIT).fill(429)])
  })

  it('restarting one while check-ins run through the other loses no acknowledged write', async () => {
    const admin = spawnCommand(
      'server/cli/accounts.ts',
      ['create', '--role', 'admin', '--email', 'desk@machines.example', '--fullname', 'Health Desk'],
      { DATA_DIR: dirs[1] as string, DATABASE_URL: db.url },
    )
    admin.child.stdin?.end(`${STAFF_PASSWORD}\n`)
    expect(await admin.exited, admin.output()).toBe(0)
    const staff = await api(1)('POST', '/api/auth/sessions', { body: { email: 'desk@machines.example', password: STAFF_PASSWORD } })
    const token: string = staff.body.token
    const citizen = await signUp(1)
    expect(
      (await api(1)('PUT', `/api/db/users/${citizen.email}`, { token: citizen.token, body: { data: { fullname: 'Busy Citizen' } } }))
        .status,
    ).toBe(200)

    const acknowledged: string[] = []
    // Only failures through backend 1 are recorded. Those through backend 0 are expected while it
    // is down, and its loops simply try again.
    const failedThroughOther: string[] = []
    let running = true
    // A refused connection is turned into status 0 instead of an exception, so a loop survives the
    // restart. Each request has a new idempotency key, so two acknowledged check-ins are never one
    // write answered twice.
    const load = async (i: number) => {
      while (running) {
        const res = await api(i)('POST', '/api/db/travel_history', {
          token,
          body: { data: { email: citizen.email, venueName: 'City Hall' } },
          headers: { 'idempotency-key': randomUUID() },
        }).catch((err: unknown) => ({ status: 0, text: String(err), body: null }))
        if (res.status === 201) acknowledged.push(res.body.id)
        else if (i === 1) failedThroughOther.push(`${res.status} ${res.text}`)
      }
    }
    // Two loops use the backend that restarts and four use the one that must not notice.
    const loops = [0, 0, 1, 1, 1, 1].map((i) => load(i))
    // The stop begins only after more than 50 writes have been acknowledged, so it meets a system
    // under load.
    await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(50)
    expect(await (backends[0] as MainProcess).stop('SIGTERM')).toBe(0)
    // Taken once backend 0 has ended. More than 50 further acknowledgements are then required,
    // which shows that the load went on during and after the restart.
    const duringStop = acknowledged.length
    backends[0] = await start(0)
    await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(duringStop + 50)
    // The flag must drop before the loops are awaited, or they would never finish.
    running = false
    await Promise.all(loops)

    expect(failedThroughOther).toEqual([])
    const stored = await api(0)('POST', '/api/db/travel_history/query', {
      token,
      body: { where: { field: 'email', value: citizen.email } },
    })
    expect(stored.status).toBe(200)
    const ids = new Set((stored.body.documents as { id: string }[]).map((d) => d.id))
    // The check goes one way on purpose: a row may exist without an acknowledgement, when its
    // answer was lost as backend 0 stopped, but an acknowledged id has to be among the rows.
    expect(acknowledged.filter((id) => !ids.has(id))).toEqual([])
  }, 120_000)
})
