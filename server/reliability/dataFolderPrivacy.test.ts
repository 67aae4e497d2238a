/*
 * Checks that nothing in the data folder can be used by the group or others, by walking the tree
 * and reading the modes. The tests run in order on one shared folder: the first creates it and its
 * account, the next two loosen its modes and expect the server or the accounts tool to tighten
 * them. Each test stops its server and clears running, so the next one can open the same database.
 * The last test uses a folder of its own.
 */
import { chmod, chown, lstat, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { apiClient } from '../test/httpClient.ts'
import { freePort, type MainProcess, runAccountsTool, spawnMain, startMain } from '../test/mainProcess.ts'

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01])
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0

/** every file and folder under `root` (itself included) that its group or others may use, with its mode */
async function openToOthers(root: string): Promise<string[]> {
  const found: string[] = []
  const visit = async (entry: string) => {
    // lstat describes a link itself, not its target. Links are skipped because their own mode bits
    // are commonly 777 on Linux and would be reported for nothing.
    const st = await lstat(entry)
    if (st.isSymbolicLink()) return
    // The mask keeps the bits of group and others: 0o640 leaves 0o040 and is listed as 640, 0o700
    // leaves 0 and is not. For the root the relative path is empty, so '.' stands in.
    if (st.mode & 0o077) found.push(`${path.relative(root, entry) || '.'} ${(st.mode & 0o777).toString(8)}`)
    if (st.isDirectory()) for (const name of await readdir(entry)) await visit(path.join(entry, name))
  }
  await visit(root)
  return found
}

/** what an older version left: folders 0755, files 0666 (the embedded engine's own modes) */
async function loosen(root: string) {
  const visit = async (entry: string) => {
    const st = await lstat(entry)
    await chmod(entry, st.isDirectory() ? 0o755 : 0o666)
    if (st.isDirectory()) for (const name of await readdir(entry)) await visit(path.join(entry, name))
  }
  await visit(root)
}

/**
 * Segment names are 24 hexadecimal digits; the filter drops other entries of the folder, such as
 * archive_status.
 */
const walSegments = async (dataDir: string) =>
  new Set((await readdir(path.join(dataDir, 'pgdata', 'pg_wal'))).filter((n) => /^[0-9A-F]{24}$/.test(n)))

describe('the data folder is its owner’s alone', () => {
  let parent: string
  let dataDir: string
  let running: MainProcess | undefined
  const credentials = { email: 'private@example.test', password: 'a good password' }

  beforeAll(async () => {
    parent = await mkdtemp(path.join(os.tmpdir(), 'tavrin-private-'))
    // A parent open to all, as /srv or a home folder may be: only the data folder's own modes protect it.
    await chmod(parent, 0o755)
    // Only a path so far. The folder is not made here, so the modes found after the first start
    // are not ones this setup gave it.
    dataDir = path.join(parent, 'data')
  })
  afterAll(async () => {
    await running?.stop('SIGKILL')
    await rm(parent, { recursive: true, force: true })
  })

  it('from a fresh start, through a run that writes records, pictures and new WAL segments, to the stop', async () => {
    running = await startMain({ dataDir })
    expect(await openToOthers(dataDir)).toEqual([])
    // Taken before the seeding, so that files created while the server runs can be told from those
    // of the start.
    const walAtStart = await walSegments(dataDir)

    const request = apiClient(running.url)
    const signUp = await request('POST', '/api/auth/accounts', { body: credentials })
    expect(signUp.status).toBe(201)
    const picture = `/api/files/users/${credentials.email}/profile_picture.jpg`
    expect((await request('PUT', picture, { token: signUp.body.token, body: JPEG })).status).toBe(200)
    // Enough rows to fill the first WAL segment, through the running backend's socket.
    const seeded = await runAccountsTool(dataDir, ['seed-demo', '--citizens', '12000', '--force'])
    expect(seeded.code, seeded.output).toBe(0)
    // Without a new segment the mode check that follows would say nothing about WAL files made
    // during the run.
    expect([...(await walSegments(dataDir))].filter((n) => !walAtStart.has(n))).not.toEqual([])
    expect(await openToOthers(dataDir)).toEqual([])

    expect(await running.stop('SIGTERM')).toBe(0)
    running = undefined
    // Checked once more because a shutdown can write files too.
    expect(await openToOthers(dataDir)).toEqual([])
  }, 120_000)

  it('tightens a folder an older version left open to all, and keeps its data', async () => {
    await loosen(dataDir)
    // Shows that loosen took effect on a well-filled folder; otherwise the check after the start
    // could pass with nothing to tighten.
    expect((await openToOthers(dataDir)).length).toBeGreaterThan(100)
    running = await startMain({ dataDir })
    expect(await openToOthers(dataDir)).toEqual([])
    // The account dates from the first test, so signing in shows that its data outlived the change
    // of modes.
    expect((await apiClient(running.url)('POST', '/api/auth/sessions', { body: credentials })).status).toBe(200)
    expect(await running.stop('SIGTERM')).toBe(0)
    running = undefined
  }, 60_000)

  it('so does the accounts tool when it opens the database itself', async () => {
    await loosen(dataDir)
    // The previous test has stopped its server, so the tool finds no running backend to go
    // through.
    const listed = await runAccountsTool(dataDir, ['list'])
    expect(listed.code, listed.output).toBe(0)
    expect(await openToOthers(dataDir)).toEqual([])
  }, 60_000)

  // The title carries the reason, so a skipped run explains itself in the report.
  const foreignTitle = isRoot
    ? 'refuses with one line to start on a folder that belongs to another user'
    : 'refuses a folder of another user (skipped: only root can give a folder to another user)'
  it.skipIf(!isRoot)(
    foreignTitle,
    async () => {
      const foreign = path.join(parent, 'foreign')
      await mkdir(foreign)
      await chown(foreign, 65534, 65534)
      // Spawned directly because the expected outcome is an exit with code 1, not a server that
      // answers.
      const main = spawnMain({ dataDir: foreign, port: await freePort() })
      try {
        expect(await main.exited).toBe(1)
        // After trim the pattern has to match the entire output, and [^\n]* admits no line break,
        // so a stack trace after the message would fail it.
        expect(main.output().trim()).toMatch(/^The data folder \S+ belongs to another user \(uid 65534\)[^\n]*$/)
        // Still empty, so the refusal came before anything was written there.
        expect(await readdir(foreign)).toEqual([])
      } finally {
        // If the process did not refuse and is still running, this keeps it from outliving the
        // test.
        await main.stop('SIGKILL')
      }
    },
    30_000,
  )
})
