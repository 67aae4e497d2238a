/*
 * Writes real archives into a temporary folder made anew for each test and reads them back. The
 * fixture is one dump and two pictures with known bytes; the mutations each damage a finished
 * archive in one way, and the reader must refuse it with the fitting reason. The fixture's sizes
 * and the offsets in the mutations depend on each other.
 */
import { randomUUID } from 'node:crypto'
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

import { afterEach, beforeEach, expect, it } from 'vitest'

import { DATABASE_ENTRY, readArchive, writeArchive } from './archive.ts'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavrin-archive-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

/**
 * Tar fills entries up to blocks of 512 bytes, so 3000 bytes take 3072 and the first picture's
 * header starts at 512 + 3072 = 3584. Another size here moves the offsets used by the mutations.
 */
const dump = Buffer.alloc(3000, 7)
/**
 * One size needs padding and the other fills its block exactly; together they make the 1212
 * picture bytes expected below.
 */
const pictures = [
  { storageKey: randomUUID(), size: 700, bytes: Buffer.alloc(700, 1) },
  { storageKey: randomUUID(), size: 512, bytes: Buffer.alloc(512, 2) },
]

async function fixture(): Promise<string> {
  const file = path.join(dir, 'backup.tar')
  await writeArchive(file, {
    database: dump,
    contents: { accounts: 2, records: 2, checkIns: 5, pictures },
    openPicture: async (key) => [pictures.find((p) => p.storageKey === key)?.bytes ?? Buffer.alloc(0)],
  })
  return file
}

it('writes an owner-only tarball whose manifest lists every entry with its size and SHA-256', async () => {
  const file = await fixture()
  // The mode also holds the file type, so the mask keeps just the permission bits.
  expect((await stat(file)).mode & 0o777).toBe(0o600)
  const manifest = await readArchive(file)
  expect(manifest.contents).toEqual({ accounts: 2, records: 2, checkIns: 5, pictures: 2, pictureBytes: 1212 })
  expect(manifest.entries.map((e) => [e.name, e.size])).toEqual([
    [DATABASE_ENTRY, 3000],
    [`files/${pictures[0]?.storageKey}`, 700],
    [`files/${pictures[1]?.storageKey}`, 512],
  ])
  // The folder is the same within one test, so the second fixture meets the first one's file name.
  await expect(fixture()).rejects.toThrow(/already exists/)
})

it('refuses a picture that is not the size its row says, leaving no file behind', async () => {
  const file = path.join(dir, 'short.tar')
  const parts = { database: dump, contents: { accounts: 0, records: 0, checkIns: 0, pictures: [{ storageKey: randomUUID(), size: 10 }] } }
  await expect(writeArchive(file, { ...parts, openPicture: async () => [Buffer.alloc(9)] })).rejects.toThrow(/changed while it was copied/)
  // The final name is given only after all entries are written, so a failed write must leave
  // nothing under it.
  await expect(stat(file)).rejects.toThrow(/ENOENT/)
})

// Offsets in the fixture: header 0, dump 512–3511, first picture's header at 3584 and bytes from 4096.
const mutations: [string, (bytes: Buffer) => Buffer, RegExp][] = [
  ['a byte of the database dump', (b) => flip(b, 512 + 1000), /database\.tar does not match its checksum/],
  ['a byte of a picture', (b) => flip(b, 4096 + 5), /does not match its checksum/],
  ['an entry header', (b) => flip(b, 3584 + 10), /entry header is damaged/],
  [
    'the manifest',
    (b) =>
      Buffer.from(
        b.toString('latin1').replace(/"sha256": "(.)/, (_m, c: string) => `"sha256": "${c === 'a' ? 'b' : 'a'}`),
        'latin1',
      ),
    /does not match its checksum/,
  ],
  ['the format version', (b) => Buffer.from(b.toString('latin1').replace('"version": 1', '"version": 2'), 'latin1'), /format version 2/],
  ['the end, cut off', (b) => b.subarray(0, b.length - 2000), /ends in the middle/],
  ['nothing but zeros', (b) => Buffer.alloc(b.length), /no manifest/],
]

// No sink is passed, so the damage has to show from the archive alone.
it.each(mutations)('refuses an archive with %s changed', async (_what, mutate, reason) => {
  const file = await fixture()
  await writeFile(file, mutate(await readFile(file)))
  await expect(readArchive(file)).rejects.toThrow(reason)
})

function flip(bytes: Buffer, at: number): Buffer {
  const out = Buffer.from(bytes)
  // XOR with 0xff turns every bit, so the byte differs whatever it was before.
  out[at] = (out[at] ?? 0) ^ 0xff
  return out
}
