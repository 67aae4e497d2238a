import { execFileSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm, symlink } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { afterAll, beforeAll, expect, it } from 'vitest'

import { describeOnPostgres } from '../test/engines.ts'
import { apiClient } from '../test/httpClient.ts'
import { type MainProcess, spawnCommand, startMain } from '../test/mainProcess.ts'
import { type OwnDatabase, ownDatabase } from '../test/ownDatabase.ts'
import { jpegOf } from '../test/pictures.ts'

const git = (...args: string[]) => execFileSync('git', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()

/** the commit before the newest change to the migrations: the release whose schema this one's migrations extend */
function previousRelease(): string | undefined {
  try {
    return git('rev-parse', '--verify', `${git('log', '-1', '--format=%H', '--', 'server/db/migrations')}^`)
  } catch {
    return undefined
  }
}

const PUBLIC_URL = 'https://pass.norvale.test'
const STAFF = { email: 'gate@upgrade.example', password: 'staff password 1' }
const release = previousRelease()
const title = 'the previous release keeps working against the migrated schema, beside this one and after a restart'

// The rule for migrations: each only adds (tables, columns with defaults, indexes) or collapses data the
// previous release would also accept, so that during a rolling upgrade both releases share one database.
describeOnPostgres('a rolling upgrade on one PostgreSQL database', () => {
  let db: OwnDatabase
  let oldTree: string
  const dirs: string[] = []
  const running: MainProcess[] = []
  const folder = async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-upgrade-'))
    dirs.push(dir)
    return dir
  }
  const start = async (cwd?: string, dataDir?: string) => {
    const main = await startMain({
      dataDir: dataDir ?? (await folder()),
      env: { DATABASE_URL: db.url, PUBLIC_URL },
      ...(cwd ? { cwd } : {}),
    })
    running.push(main)
    return main
  }

  beforeAll(async () => {
    if (!release) return
    db = await ownDatabase('upgrade')
    oldTree = await folder()
    const archive = path.join(oldTree, 'release.tar')
    git('archive', '--format=tar', '-o', archive, release)
    execFileSync('tar', ['-xf', archive, '-C', oldTree])
    await symlink(path.resolve('node_modules'), path.join(oldTree, 'node_modules'))
  })
  afterAll(async () => {
    for (const main of running) await main.stop()
    await db?.drop()
    for (const dir of dirs) await rm(dir, { recursive: true, force: true })
  })

  it.skipIf(!release)(
    release ? title : `${title} (skipped: no git history to take the previous release from)`,
    async () => {
      const old = await start(oldTree)
      // The old release's tool: this release's would migrate the schema before its time.
      const gate = spawnCommand(
        'server/cli/accounts.ts',
        ['create', '--role', 'establishment', '--email', STAFF.email, '--establishment', 'Harbour Mall'],
        { DATA_DIR: await folder(), DATABASE_URL: db.url },
        undefined,
        oldTree,
      )
      gate.child.stdin?.end(`${STAFF.password}\n`)
      expect(await gate.exited, gate.output()).toBe(0)

      /** what the app does through one backend: sign up, keep a record with a picture, be checked in, sign in and out */
      const useOf = async (main: MainProcess) => {
        const api = apiClient(main.url)
        const email = `${randomUUID()}@upgrade.example`
        const who = await api('POST', '/api/auth/accounts', { body: { email, password: 'a good password' } })
        expect(who.status, who.text).toBe(201)
        const token: string = who.body.token
        const picture = jpegOf(5000, 3)
        expect((await api('PUT', `/api/files/users/${email}/profile_picture.jpg`, { token, body: picture })).status).toBe(200)
        const url: string = (await api('GET', `/api/files/users/${email}/profile_picture.jpg`, { token })).body.downloadUrl
        expect(new Uint8Array(await (await fetch(url.replace(PUBLIC_URL, main.url))).arrayBuffer())).toEqual(picture)
        const record = await api('PUT', `/api/db/users/${email}`, { token, body: { data: { fullname: 'Ana Reyes', profile: url } } })
        expect(record.status, record.text).toBe(200)
        const staff = await api('POST', '/api/auth/sessions', { body: STAFF })
        expect(staff.status).toBe(200)
        const checkIn = await api('POST', '/api/db/travel_history', {
          token: staff.body.token,
          body: { data: { email, venueName: 'Harbour Mall' } },
        })
        expect(checkIn.status, checkIn.text).toBe(201)
        return { email, token }
      }

      const before = await useOf(old)
      // The new release starts beside the old one and migrates the schema under it.
      const current = await start()
      const during = await useOf(old)
      await useOf(current)
      // Each sees what the other wrote, and a sign-out through the new one counts in the old one.
      const read = await apiClient(current.url)('GET', `/api/db/users/${before.email}`, { token: before.token })
      expect(read.body.data.fullname).toBe('Ana Reyes')
      expect((await apiClient(current.url)('DELETE', '/api/auth/sessions/current', { token: during.token })).status).toBe(204)
      await expect
        .poll(async () => (await apiClient(old.url)('GET', '/api/auth/sessions/current', { token: during.token })).status, {
          timeout: 1000,
        })
        .toBe(401)
      // The old release starts again on the newer schema (its migrations are all there, plus ones it does not know).
      await old.stop()
      await useOf(await start(oldTree))
    },
    120_000,
  )
})
