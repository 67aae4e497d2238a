/*
 * Runs a real backend process with its data directory on a small tmpfs and checks what clients see
 * when that disk fills up. `smallDisk` mounts the file system and hands back the means to fill,
 * empty and remove it; a one-megabyte trial mount at load time decides whether the suite runs or
 * is skipped. The first test keeps a free-space reserve and expects orderly refusals that end once
 * room returns. The second turns the reserve off, lets concurrent writers run until the process
 * exits, then restarts on the same directory and compares stored records with the last
 * acknowledged ones.
 */
import { spawnSync } from 'node:child_process'
import { mkdtemp, rm, statfs, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { afterEach, describe, expect, it } from 'vitest'

import { apiClient } from '../test/httpClient.ts'
import { type MainProcess, startMain } from '../test/mainProcess.ts'

// The backend's own process on a small file system of its own (tmpfs), filled up under it.
const MB = 1024 * 1024
/**
 * Each call makes a fresh signal, because a timeout signal starts counting when it is created; a
 * shared one would expire for later requests too.
 */
const bounded = () => AbortSignal.timeout(15_000)

/**
 * Resolves to null when the mount fails, after removing the directory it made, so callers must
 * handle null before using the disk.
 */
async function smallDisk(sizeMb: number) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-small-disk-'))
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m`, 'tmpfs', dir]).status !== 0) {
    await rm(dir, { recursive: true, force: true })
    return null
  }
  return {
    dir,
    // `bavail` counts blocks, so it is multiplied by the block size to give bytes.
    free: async () => {
      const s = await statfs(dir)
      return s.bavail * s.bsize
    },
    /** a plain file taking all but `leaveBytes` of the free space */
    async fill(leaveBytes: number) {
      // Measured at call time, so whatever the backend has already written is taken into account:
      // with 130 MB free, `fill(32 * MB)` writes 98 MB. Asking to leave more than is free would
      // make the size negative, and `Buffer.alloc` throws on that.
      const size = (await this.free()) - leaveBytes
      await writeFile(path.join(dir, 'ballast'), Buffer.alloc(size))
    },
    empty: () => rm(path.join(dir, 'ballast'), { force: true }),
    async remove() {
      spawnSync('umount', [dir])
      await rm(dir, { recursive: true, force: true })
    },
  }
}

type SmallDisk = NonNullable<Awaited<ReturnType<typeof smallDisk>>>
/**
 * Awaited at module level because `skipIf` needs the answer while the tests are being collected,
 * before any hook could run.
 */
const probe = await smallDisk(1)
await probe?.remove()
const title = 'a full disk'
const skipped = `${title} (skipped: mounting a tmpfs is not allowed here)`

describe.skipIf(!probe)(probe ? title : skipped, () => {
  let disk: SmallDisk | null = null
  let running: MainProcess | undefined
  // The process goes first: a file system with open files on it cannot be unmounted. Clearing both
  // variables keeps a later test from stopping or removing the same thing twice.
  afterEach(async () => {
    await running?.stop('SIGKILL')
    running = undefined
    await disk?.remove()
    disk = null
  })

  // `n` makes both address and password distinct, so several accounts can be created at once on
  // one backend.
  async function citizenOn(main: MainProcess, n: number) {
    const request = apiClient(main.url)
    const account = { email: `citizen${n}@disk.example`, password: `password number ${n}` }
    const res = await request('POST', '/api/auth/accounts', { body: account, signal: bounded() })
    expect(res.status, res.text).toBe(201)
    return { ...account, token: res.body.token as string }
  }

  it('refuses writes with 507 while the free space is under the reserve, and takes them again once there is room', async () => {
    disk = await smallDisk(192)
    if (!disk) throw new Error('tmpfs mount failed')
    running = await startMain({ dataDir: disk.dir, env: { MIN_FREE_DISK_MB: '64' } })
    const request = apiClient(running.url)
    const who = await citizenOn(running, 0)
    const record = `/api/db/users/${who.email}`
    expect((await request('PUT', record, { token: who.token, body: { data: { fullname: 'Before' } }, signal: bounded() })).status).toBe(200)
    expect(await request('GET', '/readyz', { signal: bounded() })).toMatchObject({ status: 200, body: { status: 'ready' } })

    // Leaves 32 MB free, half of the 64 MB reserve, so there is still real room and the refusal
    // comes from the reserve, not from a failed write.
    await disk.fill(32 * MB)
    let refused = await request('PATCH', record, { token: who.token, body: { data: { fullname: 'During' } }, signal: bounded() })
    // The last reading of the disk is at most a second old.
    while (refused.status === 200)
      refused = await request('PATCH', record, { token: who.token, body: { data: { fullname: 'During' } }, signal: bounded() })
    expect(refused.status).toBe(507)
    expect(refused.body).toEqual({
      error: {
        code: 'insufficient-storage',
        message: 'The server is short of disk space, so nothing can be saved right now. Please try again later.',
      },
    })
    // A picture over the size limit is refused for the disk, not for its size: its bytes were never read.
    const picture = await request('PUT', `/api/files/users/${who.email}/profile_picture.jpg`, {
      token: who.token,
      body: new Uint8Array(11 * MB),
      signal: bounded(),
    })
    expect(picture.status).toBe(507)
    // Reads and the liveness check keep answering during the shortage; readiness alone turns to
    // 503.
    expect((await request('GET', record, { token: who.token, signal: bounded() })).status).toBe(200)
    expect(await request('GET', '/healthz', { signal: bounded() })).toMatchObject({ status: 200, body: { status: 'ok' } })
    expect(await request('GET', '/readyz', { signal: bounded() })).toMatchObject({
      status: 503,
      body: { error: { code: 'insufficient-storage' } },
    })

    await disk.empty()
    // The old reading can outlast the deletion as well, so 507 is accepted until the first other
    // answer, which must be 200.
    let taken = await request('PATCH', record, { token: who.token, body: { data: { fullname: 'After' } }, signal: bounded() })
    while (taken.status === 507)
      taken = await request('PATCH', record, { token: who.token, body: { data: { fullname: 'After' } }, signal: bounded() })
    expect(taken.status, taken.text).toBe(200)
    expect(await request('GET', '/readyz', { signal: bounded() })).toMatchObject({ status: 200, body: { status: 'ready' } })
    expect((await request('GET', record, { token: who.token, signal: bounded() })).body.data.fullname).toBe('After')
  }, 60_000)

  it('without a reserve, an engine wedged by the full disk ends the process with one line, and a restart keeps every acknowledged write', async () => {
    disk = await smallDisk(128)
    if (!disk) throw new Error('tmpfs mount failed')
    const env = { MIN_FREE_DISK_MB: '0', DATABASE_TIMEOUT_MS: '2000' }
    const main = await startMain({ dataDir: disk.dir, env })
    running = main
    const citizens = await Promise.all(Array.from({ length: 8 }, (_, n) => citizenOn(main, n)))
    const request = apiClient(main.url)
    // Less room than the next WAL segment needs: the engine runs into the fault it cannot leave.
    await disk.fill(6 * MB)

    const acknowledged = new Map<string, unknown>()
    const statuses = new Set<number>()
    // Listens before any writer starts, since an exit that happened earlier would never be
    // reported to a late listener.
    const exited = new Promise<number | null>((resolve) => main.child.once('exit', resolve))
    let over = false
    void exited.then(() => (over = true))
    await Promise.all(
      citizens.map(async (c, w) => {
        // Each writer sends one request at a time to its own record, so the last 200 it saw is
        // also the newest acknowledged state of that record.
        for (let n = 0; !over; n++) {
          const data = { fullname: `writer ${w} #${n}`, address: `${n} `.padEnd(500, 'x'), city: 'Norvale', vaccinated: n % 2 === 0 }
          const res = await request('PUT', `/api/db/users/${c.email}`, { token: c.token, body: { data }, signal: bounded() }).catch(
            () => null,
          )
          // No answer at all, from a dropped connection or the time limit, ends this writer; its
          // last write counts as unacknowledged.
          if (!res) return
          statuses.add(res.status)
          if (res.status === 200) acknowledged.set(c.email, res.body)
        }
      }),
    )
    // A process killed by a signal reports null here, so 1 means it ended by itself.
    expect(await exited).toBe(1)
    running = undefined
    expect(
      main
        .output()
        .split('\n')
        .filter((l) => l.includes('has not answered')),
    ).toHaveLength(1)
    // With no successful write before the fault, the comparison after the restart would have
    // nothing to check.
    expect(statuses.has(200)).toBe(true)
    expect([...statuses].some((s) => s >= 500)).toBe(true)

    // The ballast must go before the restart, or the engine would start on the same full disk.
    await disk.empty()
    running = await startMain({ dataDir: disk.dir, env })
    const after = apiClient(running.url)
    for (const c of citizens) {
      const token = (await after('POST', '/api/auth/sessions', { body: { email: c.email, password: c.password }, signal: bounded() })).body
        .token
      const stored = await after('GET', `/api/db/users/${c.email}`, { token, signal: bounded() })
      // Compares the whole body of the last 200 with what is read now. A citizen whose writes were
      // never acknowledged has no expected state and is passed over.
      if (acknowledged.has(c.email)) expect(stored.body).toEqual(acknowledged.get(c.email))
    }
  }, 120_000)
})
