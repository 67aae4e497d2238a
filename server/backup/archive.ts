/*
 * Packs a backup into one tar file and reads it back, checking the bytes. Writing streams the dump
 * and then the pictures through a tar writer that returns each entry's hash; the hashes go into
 * the manifest, which is appended last. Reading walks the entries in file order, hashes them, and
 * can compare them with the archive's own manifest only after the last one. A caller that wants
 * the bytes passes a sink together with a manifest it already holds, and each entry is then
 * compared with that one as it is read.
 */
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { type FileHandle, link, open, rm } from 'node:fs/promises'
import path from 'node:path'

import { z } from 'zod'

import type { BackupContents } from '../db/repositories/backup.ts'
import { isStorageKey } from '../files/diskStore.ts'
import { DamagedArchive, tarEntries, type TarEntry, tarWriter } from './tar.ts'

// A backup is one tarball: the embedded engine's own dump of its data folder, each picture file
// the dump names under its storage key, and last a manifest with every entry's size and SHA-256.

export const FORMAT = 'tavrin-e-passport-backup'
const VERSION = 1
export const DATABASE_ENTRY = 'database.tar'
const MANIFEST_ENTRY = 'manifest.json'
const PICTURES = 'files/'

export interface ManifestEntry {
  name: string
  size: number
  sha256: string
}

export interface BackupSummary {
  accounts: number
  records: number
  checkIns: number
  pictures: number
  pictureBytes: number
}

export interface Manifest {
  format: typeof FORMAT
  version: typeof VERSION
  createdAt: string
  contents: BackupSummary
  entries: ManifestEntry[]
}

export interface ArchiveParts {
  /** the engine's dump */
  database: Uint8Array
  /**
   * Its picture list decides which files are copied, and in which order.
   */
  contents: BackupContents
  openPicture(storageKey: string, size: number): Promise<AsyncIterable<Uint8Array> | Iterable<Uint8Array>>
}

/** bytes written so far, of the total the archive will hold */
export type Progress = (done: number, total: number) => void

export const summaryOf = ({ accounts, records, checkIns, pictures }: BackupContents): BackupSummary => ({
  accounts,
  records,
  checkIns,
  pictures: pictures.length,
  pictureBytes: pictures.reduce((sum, p) => sum + p.size, 0),
})

/**
 * Syncing a file does not make its name in the folder durable; the folder needs a sync of its own.
 */
async function syncFolderOf(file: string) {
  const folder = await open(path.dirname(file), 'r')
  try {
    await folder.sync()
  } finally {
    await folder.close()
  }
}

/**
 * Writes the archive owner-only under a temporary name, flushes it, and only then gives it `file`
 * (never replacing a file already there); says its length in bytes.
 */
export async function writeArchive(
  file: string,
  parts: ArchiveParts,
  progress: Progress = () => undefined,
): Promise<{ manifest: Manifest; bytes: number }> {
  // Made once for two places: the early check, which spares the work, and the link below, which
  // catches a file that appeared meanwhile.
  const taken = new Error(`${file} already exists; give the backup another name.`)
  if (existsSync(file)) throw taken
  // It lies beside the target because a hard link cannot cross file systems.
  const temp = `${file}.${process.pid}.part`
  // `wx` fails if the name exists, and this stands before the `try`, so a part file that was
  // already there is not removed by the `finally`.
  const out = await open(temp, 'wx', 0o600)
  let finished = false
  try {
    const summary = summaryOf(parts.contents)
    // Headers, padding and the manifest are not counted, so `done` reaches the total with the last
    // picture. A 3000-byte dump with pictures of 700 and 512 reports 0, 3000, 3700 and 4212 of
    // 4212.
    const total = parts.database.byteLength + summary.pictureBytes
    let done = 0
    const tar = tarWriter(out)
    const entries: ManifestEntry[] = []
    const add = async (name: string, size: number, source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>) => {
      entries.push({ name, size, sha256: await tar.add(name, size, source) })
      done += size
      progress(done, total)
    }
    progress(0, total)
    await add(DATABASE_ENTRY, parts.database.byteLength, [parts.database])
    for (const { storageKey, size } of parts.contents.pictures)
      await add(PICTURES + storageKey, size, await parts.openPicture(storageKey, size))
    // Built only now because it needs the hash of every entry before it. It does not list itself.
    const manifest: Manifest = { format: FORMAT, version: VERSION, createdAt: new Date().toISOString(), contents: summary, entries }
    const text = Buffer.from(JSON.stringify(manifest, null, 2))
    await tar.add(MANIFEST_ENTRY, text.byteLength, [text])
    const bytes = await tar.end()
    // The contents must be on disk before the final name exists, or a crash could leave that name
    // on an incomplete archive.
    await out.sync()
    await out.close()
    // Set before the link, so that a failing link does not make the `finally` close the handle a
    // second time.
    finished = true
    // Unlike a rename, a link fails when the target exists, so it cannot replace another backup.
    await link(temp, file).catch((err: unknown) => {
      throw (err as NodeJS.ErrnoException).code === 'EEXIST' ? taken : err
    })
    await syncFolderOf(file)
    return { manifest, bytes }
  } finally {
    if (!finished) await out.close().catch(() => undefined)
    // After a successful link this removes only the second name of the same file; after a failure
    // it removes the partial archive.
    await rm(temp, { force: true })
  }
}

async function readAll(entry: TarEntry): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of entry.chunks()) chunks.push(chunk)
  return Buffer.concat(chunks)
}

/**
 * `use` is awaited before the next chunk is read, so a slow receiver holds the reading back. It
 * gets the bytes before their hash is known.
 */
async function digestOf(chunks: AsyncIterable<Buffer>, use?: (chunk: Buffer) => Promise<void> | void): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of chunks) {
    hash.update(chunk)
    await use?.(chunk)
  }
  return hash.digest('hex')
}

const manifestSchema = z.object({
  format: z.literal(FORMAT),
  version: z.literal(VERSION),
  createdAt: z.string(),
  contents: z.object({
    accounts: z.number().int(),
    records: z.number().int(),
    checkIns: z.number().int(),
    pictures: z.number().int(),
    pictureBytes: z.number().int(),
  }),
  entries: z.array(z.object({ name: z.string(), size: z.number().int(), sha256: z.string() })),
})

function parseManifest(bytes: Buffer): Manifest {
  let data: unknown
  try {
    data = JSON.parse(bytes.toString('utf8'))
  } catch {
    throw new DamagedArchive('its manifest cannot be read')
  }
  // The fallback keeps a manifest of plain `null` from failing here with a TypeError. Format and
  // version come before the schema, so another version is named as such and not called incomplete.
  const { format, version } = (data ?? {}) as Partial<Manifest>
  if (format !== FORMAT) throw new DamagedArchive('it is not a backup of this system')
  if (version !== VERSION) throw new DamagedArchive(`it is in format version ${String(version)}, which this version does not read`)
  const parsed = manifestSchema.safeParse(data)
  if (!parsed.success) throw new DamagedArchive('its manifest is incomplete')
  return parsed.data
}

/**
 * An entry that is not listed arrives as undefined and counts as different.
 */
const sameEntry = (a: ManifestEntry | undefined, b: ManifestEntry) => a?.name === b.name && a.size === b.size && a.sha256 === b.sha256

/** the picture's storage key of an entry name, or null when the name is no picture of a backup */
export function pictureKeyOf(name: string): string | null {
  const key = name.startsWith(PICTURES) ? name.slice(PICTURES.length) : ''
  return isStorageKey(key) ? key : null
}

/** what each entry's bytes are used for while they are checked once more; the database dump comes whole */
export interface ArchiveSink {
  /**
   * Called only once the whole dump has matched the expected entry.
   */
  database(dump: Buffer): Promise<void>
  /**
   * `write` gets chunks that are not yet verified. A picture counts as good only when `done` is
   * called, which does not happen after a mismatch.
   */
  picture(storageKey: string): { write(chunk: Buffer): Promise<void>; done(): Promise<void> }
}

/**
 * Reads the whole archive and checks it against its manifest: the same entries, sizes and SHA-256,
 * a database dump, only pictures besides it, the manifest last. With `sink` each checked entry's bytes
 * also go there, and the manifest they must match is the one given.
 */
export async function readArchive(file: string, sink?: { expected: Manifest; to: ArchiveSink }): Promise<Manifest> {
  let input: FileHandle
  try {
    input = await open(file, 'r')
  } catch (err) {
    throw new Error(`${file} cannot be opened (${(err as NodeJS.ErrnoException).code ?? String(err)}).`, { cause: err })
  }
  try {
    const seen: ManifestEntry[] = []
    let manifest: Manifest | undefined
    for await (const entry of tarEntries(input)) {
      // Makes the manifest the last entry, so nothing can follow it unchecked.
      if (manifest) throw new DamagedArchive('something follows its manifest')
      if (entry.name === MANIFEST_ENTRY) {
        manifest = parseManifest(await readAll(entry))
        continue
      }
      // The later comparisons look entries up by name and would find just the first of two.
      if (seen.some((e) => e.name === entry.name)) throw new DamagedArchive(`it holds ${entry.name} twice`)
      const expected = sink?.expected.entries.find((e) => e.name === entry.name)
      const key = pictureKeyOf(entry.name)
      if (entry.name !== DATABASE_ENTRY && key === null) throw new DamagedArchive(`it holds ${entry.name}, which no backup holds`)
      let sha256: string
      if (!sink) sha256 = await digestOf(entry.chunks())
      else if (key === null) {
        // Kept whole in memory so that its hash can be compared before the sink sees any of it.
        const dump = await readAll(entry)
        sha256 = createHash('sha256').update(dump).digest('hex')
        if (!sameEntry(expected, { name: entry.name, size: entry.size, sha256 }))
          throw new DamagedArchive(`${entry.name} changed since it was checked`)
        await sink.to.database(dump)
      } else {
        const out = sink.to.picture(key)
        sha256 = await digestOf(entry.chunks(), (chunk) => out.write(chunk))
        // The chunks have already gone to the sink by now; throwing here skips `done`.
        if (!sameEntry(expected, { name: entry.name, size: entry.size, sha256 }))
          throw new DamagedArchive(`${entry.name} changed since it was checked`)
        await out.done()
      }
      seen.push({ name: entry.name, size: entry.size, sha256 })
    }
    if (!manifest) throw new DamagedArchive('it has no manifest')
    if (!seen.some((e) => e.name === DATABASE_ENTRY)) throw new DamagedArchive('it holds no database')
    const listed = manifest.entries
    // Compared in both directions: this loop finds changed or unlisted entries, and the search
    // after it finds listed ones that the archive lacks.
    for (const entry of seen) {
      if (
        !sameEntry(
          listed.find((e) => e.name === entry.name),
          entry,
        )
      )
        throw new DamagedArchive(`${entry.name} does not match its checksum`)
    }
    const missing = listed.find((e) => !seen.some((s) => s.name === e.name))
    if (missing) throw new DamagedArchive(`${missing.name} is missing`)
    return manifest
  } finally {
    await input.close()
  }
}
