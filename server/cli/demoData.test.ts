/*
 * Checks the seeding of demo data on each engine, both beside a running backend and with none.
 * Most tests start their own backend and register its teardown in `cleanups`, while the
 * out-of-range cases share one backend because each must leave it empty. What was written is read
 * back through the API or the repositories, so the tool's own answer is not the only evidence.
 */
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'

import { districts } from '../../config/districts.ts'
import { loadConfig } from '../config.ts'
import { openDatabase } from '../db/database.ts'
import { repositories } from '../db/repositories/index.ts'
import { DEMO_DOMAIN, DEMO_ESTABLISHMENT } from '../services/demoRecords.ts'
import { type Engine, engines, postgresUrl } from '../test/engines.ts'
import { startBackend, type TestBackendHandle } from '../test/startBackend.ts'
import { startAdminChannel } from './adminChannel.ts'
import { connectAdmin, type StaffAdmin } from './adminClient.ts'

type Doc = Record<string, unknown>

describe.each(engines)('demo data on %s', (engine) => {
  const cleanups: (() => Promise<void>)[] = []
  afterEach(async () => {
    // Teardown runs in reverse, so the channel closes before its backend. `splice(0)` also empties
    // the list, so the next test does not repeat these steps.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })

  /** a running backend and the accounts tool's connection to it through the admin socket */
  async function running(): Promise<{ api: TestBackendHandle; tool: StaffAdmin }> {
    const api = await startBackend({ engine })
    cleanups.push(() => api.close())
    const socket = path.join(api.config.dataDir, 'admin.sock')
    // The channel must listen before connectAdmin runs, because connectAdmin tries the socket only
    // if its file exists, and only when the config has no databaseUrl.
    const channel = await startAdminChannel(socket, api.services, api.makeBackup, api.config.shutdownGraceMs)
    cleanups.push(() => channel.close())
    return { api, tool: await connectAdmin(api.config, socket) }
  }

  async function citizensListedFor(api: TestBackendHandle): Promise<Doc[]> {
    // Call this after seeding: it adds an admin account, and an unforced seed refuses a database
    // with accounts that are not demo ones.
    const admin = await api.createStaff('admin')
    const res = await api.request('POST', '/api/db/users/query', {
      token: admin.token,
      body: { where: { field: 'userType', value: 'user' } },
    })
    expect(res.status).toBe(200)
    return res.body.documents.map((d: { id: string; data: Doc }) => {
      // A citizen's document id must be the email itself, which the lookup by email further down
      // relies on.
      expect(d.data.email).toBe(d.id)
      return d.data
    })
  }

  it('seeds an empty database through the running backend: varied citizens and check-ins by the demo establishment', async () => {
    const { api, tool } = await running()
    expect(await tool.seedDemo({ citizens: 400, checkins: 150 })).toEqual({
      citizens: 400,
      checkins: 150,
      establishment: DEMO_ESTABLISHMENT.email,
    })

    const citizens = await citizensListedFor(api)
    expect(citizens).toHaveLength(400)
    expect(citizens.every((c) => c.userType === 'user' && String(c.email).endsWith(`@${DEMO_DOMAIN}`))).toBe(true)
    // Only exact spellings count here, and the Set drops repeats, so at least 24 different
    // districts must occur among the 400 citizens.
    const exact = new Set(citizens.map((c) => c.barangay).filter((b) => districts.includes(String(b))))
    expect(exact.size).toBeGreaterThanOrEqual(24)
    const inexact = citizens.filter((c) => !districts.includes(String(c.barangay)))
    expect(inexact.length).toBeGreaterThan(0)
    // An inexact value must still be either empty or a known district that differs only in letter
    // case or outer spaces.
    expect(
      inexact.every((c) => c.barangay === '' || districts.some((d) => d.toLowerCase() === String(c.barangay).trim().toLowerCase())),
    ).toBe(true)
    // The field must occur in four forms: absent, true, false and not a boolean. The lowest
    // passing counts, 21, 151, 31 and 1, add up to 204 of the 400, so the exact shares are left
    // open.
    expect(citizens.filter((c) => !('vaccinated' in c)).length).toBeGreaterThan(20)
    expect(citizens.filter((c) => c.vaccinated === true).length).toBeGreaterThan(150)
    expect(citizens.filter((c) => c.vaccinated === false).length).toBeGreaterThan(30)
    expect(citizens.filter((c) => 'vaccinated' in c && typeof c.vaccinated !== 'boolean').length).toBeGreaterThan(0)

    const checkIns = await api.repos.travelHistory.list('scanned_by', DEMO_ESTABLISHMENT.email, 'desc')
    expect(checkIns).toHaveLength(150)
    const byEmail = new Map(citizens.map((c) => [c.email, c]))
    const scanner = await api.repos.accounts.findByEmail(DEMO_ESTABLISHMENT.email)
    // Each check-in is matched to a seeded citizen by email, so one made under an unknown address
    // would be compared with an undefined name.
    for (const entry of checkIns) {
      const person = byEmail.get(entry.email)
      expect(entry.doc).toMatchObject({
        fullname: person?.fullname,
        venueName: DEMO_ESTABLISHMENT.establishment,
        scanned_by_id: scanner?.id,
      })
      expect(entry.dateAdded.getTime()).toBeLessThanOrEqual(Date.now())
    }
    expect((await api.repos.users.get(DEMO_ESTABLISHMENT.email))?.doc).toMatchObject({
      userType: 'establishment',
      establishment: DEMO_ESTABLISHMENT.establishment,
    })
  })

  it('gives demo accounts no password anyone could sign in with', async () => {
    const { api, tool } = await running()
    await tool.seedDemo({ citizens: 3 })
    const someone = (await citizensListedFor(api))[0]
    // Two kinds of account and four passwords make eight sign-ins, and each must fail with the
    // same status and code.
    for (const email of [someone?.email, DEMO_ESTABLISHMENT.email]) {
      for (const password of ['', 'password', 'demo1234', 'correct horse 1']) {
        const res = await api.request('POST', '/api/auth/sessions', { body: { email, password } })
        expect([res.status, res.body.error?.code]).toEqual([400, 'wrong-credentials'])
      }
    }
  })

  it('refuses a database that holds other accounts unless forced, and writes nothing then', async () => {
    const { api, tool } = await running()
    // This sign-up is the one account that the refusal below counts.
    await api.signUp()
    await expect(tool.seedDemo({ citizens: 5 })).rejects.toThrow('This database holds 1 account(s) that are not demo accounts. Add --force')
    // The count is still 1, so the refusal came before any account was written.
    expect(await api.repos.accounts.count()).toBe(1)
    expect(await tool.seedDemo({ citizens: 5, force: true })).toMatchObject({ citizens: 5 })
    expect(await api.repos.users.listCitizens()).toHaveLength(5)
  })

  it('adds new citizens with new addresses when run again, under the one demo establishment', async () => {
    const { api, tool } = await running()
    await tool.seedDemo({ citizens: 30, checkins: 5 })
    await tool.seedDemo({ citizens: 30, checkins: 5 })
    const emails = (await api.repos.users.listCitizens()).map((r) => r.id)
    // Two runs of 30 give 60 different addresses. The single shared establishment makes 61
    // accounts, and its check-ins add up to 5 + 5 = 10.
    expect(new Set(emails).size).toBe(60)
    expect(await api.repos.accounts.count()).toBe(61)
    expect(await api.repos.travelHistory.count('scanned_by', DEMO_ESTABLISHMENT.email)).toBe(10)
  })

  describe('with numbers out of range', () => {
    // One backend serves all six cases, which works because a refused seed leaves no accounts for
    // the next case. It stays out of `cleanups`, since afterEach would close it after the first
    // case.
    let api: TestBackendHandle
    let tool: StaffAdmin
    let close: () => Promise<void>
    beforeAll(async () => {
      api = await startBackend({ engine })
      const channel = await startAdminChannel(
        path.join(api.config.dataDir, 'admin.sock'),
        api.services,
        api.makeBackup,
        api.config.shutdownGraceMs,
      )
      tool = await connectAdmin(api.config, path.join(api.config.dataDir, 'admin.sock'))
      close = async () => (await channel.close(), await api.close())
    })
    afterAll(() => close())

    // The limits are probed from just outside: 0 lies below the lowest count and 200001 above the
    // highest. NaN turns into null when sent as JSON, the empty object leaves the count out, and a
    // negative `checkins` gets the same message.
    it.each([{ citizens: 0 }, { citizens: 2.5 }, { citizens: Number.NaN }, { citizens: 200_001 }, { citizens: 5, checkins: -1 }, {}])(
      'refuses %j and writes nothing',
      async (input) => {
        await expect(tool.seedDemo(input as { citizens: number })).rejects.toThrow('Give --citizens as a whole number from 1 to 200000')
        expect(await api.repos.accounts.count()).toBe(0)
      },
    )
  })

  /** the settings of the accounts tool run with no backend: a data folder, or its own PostgreSQL schema */
  async function stoppedBackendConfig(on: Engine) {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-demo-'))
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }))
    if (on === 'pglite' || !postgresUrl) return loadConfig({ DATA_DIR: dataDir })
    // Six random bytes give twelve hex digits, which keeps runs on one server apart. The letter in
    // front lets the name stand unquoted in SQL.
    const schema = `t_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: postgresUrl })
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${schema}`)
    // The client stays connected until teardown because it is also the one that drops the schema.
    cleanups.push(async () => {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`)
      await admin.end()
    })
    const url = new URL(postgresUrl)
    // Connections opened from this URL resolve unqualified table names in the new schema, so the
    // test keeps to its own tables.
    url.searchParams.set('options', `-c search_path=${schema}`)
    return loadConfig({ DATA_DIR: dataDir, DATABASE_URL: url.toString() })
  }

  it('seeds the database directly when no backend is running', async () => {
    const config = await stoppedBackendConfig(engine)
    // The new folder holds no socket file, so connectAdmin goes straight to the database.
    const tool = await connectAdmin(config, path.join(config.dataDir, 'admin.sock'))
    try {
      expect(await tool.seedDemo({ citizens: 12, checkins: 4 })).toMatchObject({ citizens: 12, checkins: 4 })
    } finally {
      // The tool has to let go of the database and the folder's lock before the test opens the
      // same data itself.
      await tool.close()
    }
    const database = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.databaseUrl ? undefined : config.dataDir })
    try {
      const repos = repositories(database.db)
      expect(await repos.users.listCitizens()).toHaveLength(12)
      expect(await repos.travelHistory.count('scanned_by', DEMO_ESTABLISHMENT.email)).toBe(4)
    } finally {
      await database.close()
    }
  })
})
