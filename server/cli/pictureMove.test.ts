/*
 * Moves three pictures from disk into the database and back with the accounts tool, and compares
 * the bytes served by a backend between the steps. Backend and tool take turns, because the move
 * is refused while a backend holds the folder. Each restart reuses the first port, so the download
 * links collected at the start are valid throughout.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { afterAll, expect, it } from 'vitest'

import { apiClient } from '../test/httpClient.ts'
import { type MainProcess, runAccountsTool, startMain } from '../test/mainProcess.ts'
import { jpegOf, listTree } from '../test/pictures.ts'

const cleanUp: (() => Promise<unknown>)[] = []
afterAll(async () => {
  // Steps run last to first, so the backends stop before their data folder is deleted.
  for (const step of cleanUp.reverse()) await step()
})

async function backend(dataDir: string, env: Record<string, string> = {}, port?: number): Promise<MainProcess> {
  const main = await startMain({ dataDir, env, ...(port ? { port } : {}) })
  // The test stops some of these backends itself, so `stop` has to accept a second call at
  // teardown.
  cleanUp.push(() => main.stop())
  return main
}

const pictureFiles = async (dataDir: string) => (await listTree(path.join(dataDir, 'files'))).length

it('move-pictures takes the pictures into the database and back, only while no backend runs, and none is unserved meanwhile', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-move-'))
  cleanUp.push(() => rm(dataDir, { recursive: true, force: true }))
  let main = await backend(dataDir)
  const request = apiClient(main.url)
  const pictures: { url: string; data: Uint8Array }[] = []
  for (let i = 0; i < 3; i++) {
    const who = (
      await request('POST', '/api/auth/accounts', { body: { email: `mover${i}@pictures.example`, password: 'a good password' } })
    ).body
    // The arguments differ for each picture, (2000, 1), (2001, 2) and (2002, 3), so that one
    // served in place of another can be noticed.
    const data = jpegOf(2000 + i, i + 1)
    const put = await request('PUT', `/api/files/users/${who.user.email}/profile_picture.jpg`, { token: who.token, body: data })
    expect(put.status, put.text).toBe(200)
    const url = (await request('GET', `/api/files/users/${who.user.email}/profile_picture.jpg`, { token: who.token })).body.downloadUrl
    // The link names localhost, so its origin is replaced with the address this backend was
    // started on.
    pictures.push({ url: url.replace(/^http:\/\/localhost:\d+/, main.url), data })
  }
  const served = async () => Promise.all(pictures.map(async ({ url }) => new Uint8Array(await (await fetch(url)).arrayBuffer())))
  const expected = pictures.map((p) => p.data)

  const refused = await runAccountsTool(dataDir, ['move-pictures', '--to', 'database'])
  expect(refused.code).toBe(1)
  expect(refused.output).toMatch(/in use by another process \(PID \d+\); stop it first/)
  await main.stop()
  // Switched to the database before the move, the backend still serves the pictures kept on disk.
  main = await backend(dataDir, { PICTURE_STORE: 'database' }, main.port)
  expect(await served()).toEqual(expected)
  await main.stop()

  const into = await runAccountsTool(dataDir, ['move-pictures', '--to', 'database'])
  expect(into.code, into.output).toBe(0)
  // With 3 pictures the progress step is max(1, floor(3 / 100)) = 1, so the first one already gets
  // a line. Progress lines end in an ellipsis and the final summary in a full stop.
  expect(into.output).toContain('1 of 3 pictures in place (1 moved by this run)…')
  expect(into.output).toContain('3 of 3 pictures in place (3 moved by this run).')
  // The move also takes the files off the disk, so the pictures served next can only come from the
  // database.
  expect(await pictureFiles(dataDir)).toBe(0)
  main = await backend(dataDir, { PICTURE_STORE: 'database' }, main.port)
  expect(await served()).toEqual(expected)
  await main.stop()

  const back = await runAccountsTool(dataDir, ['move-pictures', '--to', 'disk'])
  expect(back.output).toContain('3 of 3 pictures in place (3 moved by this run).')
  const again = await runAccountsTool(dataDir, ['move-pictures', '--to', 'disk'])
  // A repeated run finds 3 already in place and moves 0, which still adds up to 3 of 3.
  expect(again.output).toContain('3 of 3 pictures in place (0 moved by this run).')
  expect(await pictureFiles(dataDir)).toBe(3)
  await backend(dataDir, {}, main.port)
  expect(await served()).toEqual(expected)
}, 120_000)
