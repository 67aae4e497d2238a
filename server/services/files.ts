import { randomBytes } from 'node:crypto'

import type { FileRow } from '../db/repositories/files.ts'
import type { Repositories } from '../db/repositories/index.ts'
import { imageContentType } from '../files/imageType.ts'
import { peek, tally } from '../files/incoming.ts'
import type { PictureStore } from '../files/store.ts'
import { AppError, badRequest, forbidden, notFound } from '../http/errors.ts'
import { type Caller, isStaff } from './caller.ts'
import { sameText } from './secrets.ts'

export const PICTURE_BASES = ['profile_picture', 'vaccine_card', 'vaccine_certificate'] as const
export type PictureBase = (typeof PICTURE_BASES)[number]

// `<base>.<ext>`: the extension is whatever followed the picked file's last dot.
// eslint-disable-next-line no-control-regex -- control characters are what it keeps out of a name
const NAME = /^(profile_picture|vaccine_card|vaccine_certificate)\.([^/\\\u0000-\u001f\u007f]{1,100})$/
// Enough for every signature `imageContentType` looks for.
const HEAD_BYTES = 32
const MIB = 1024 * 1024

export function picturePath(email: string, name: string): { path: string; base: PictureBase } {
  const m = NAME.exec(name)
  if (!m || email.length === 0 || email.includes('/'))
    throw badRequest('Pictures are stored as users/<email>/<profile_picture|vaccine_card|vaccine_certificate>.<ext>.')
  return { path: `users/${email}/${name}`, base: m[1] as PictureBase }
}

const sizeText = (bytes: number) => (bytes >= MIB ? `${Math.floor(bytes / MIB)} MB` : `${Math.floor(bytes / 1024)} KB`)

const accountFull = (maxBytes: number) =>
  new AppError(413, 'quota-exceeded', `Your pictures together may take at most ${sizeText(maxBytes)}, and this one does not fit.`)

/**
 * Each account has at most one picture of each kind. A new upload of a kind replaces the stored one
 * whatever its extension, and keeps its token: a download URL names the owner, the kind and the token,
 * so a record still holding the URL issued under the old extension shows the new picture.
 */
export function filesService(repos: Repositories, store: PictureStore, publicUrl: string, accountMaxBytes: number) {
  const urlFor = (path: string, token: string) =>
    `${publicUrl}/files/${path.split('/').map(encodeURIComponent).join('/')}?token=${encodeURIComponent(token)}`

  /** `users/<owner>/<base>.<ext>` of a download URL, or null */
  function pathOf(url: string): string | null {
    const prefix = `${publicUrl}/files/`
    if (!url.startsWith(prefix)) return null
    try {
      return (url.slice(prefix.length).split('?')[0] ?? '').split('/').map(decodeURIComponent).join('/')
    } catch {
      return null
    }
  }

  // A file that cannot be removed now is one no row refers to: the next sweep takes it.
  const discard = (storageKey: string) => store.remove(storageKey).catch(() => undefined)

  /** puts the stored file in the owner's row of its kind; resolves once committed, with the row it replaced */
  async function recordFile(email: string, path: string, base: PictureBase, file: Omit<FileRow, 'path' | 'ownerEmail' | 'token'>) {
    return repos.files.forOwner(email, async (pictures) => {
      const current = await pictures.ofKind(base)
      if ((await pictures.bytesBesides(base)) + file.size > accountMaxBytes) throw accountFull(accountMaxBytes)
      const row = await pictures.put({ ...file, path, token: current?.token ?? randomBytes(24).toString('base64url') })
      return { row, replaced: current }
    })
  }

  async function openKind(email: string, base: PictureBase, token: string) {
    let missing: string | undefined
    for (;;) {
      const row = await repos.files.ofKind(email, base)
      if (!row || !sameText(row.token, token)) throw notFound('No such file.')
      try {
        return { row, file: await store.open(row.storageKey, row.size) }
      } catch (err) {
        // Replaced between the look-up and the opening: the row names the new file by now.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || row.storageKey === missing) throw err
        missing = row.storageKey
      }
    }
  }

  return {
    /** durable once it resolves: the file is flushed before the row points at it, the old one removed after */
    async upload(caller: Caller, email: string, name: string, body: AsyncIterable<Uint8Array>): Promise<FileRow> {
      const { path, base } = picturePath(email, name)
      if (email !== caller.email) throw forbidden('You can store pictures only in your own folder.')
      const { head, all } = await peek(body, HEAD_BYTES)
      const contentType = imageContentType(head)
      if (!contentType) throw new AppError(415, 'not-an-image', 'Only pictures can be uploaded (JPEG, PNG, GIF, WebP, BMP, HEIC or AVIF).')
      const bytes = tally(all)
      const storageKey = await store.write(bytes.chunks)
      let stored
      try {
        stored = await recordFile(email, path, base, { storageKey, contentType, size: bytes.size(), etag: `"${bytes.digest()}"` })
      } catch (err) {
        await discard(storageKey)
        throw err
      }
      if (stored.replaced) await discard(stored.replaced.storageKey)
      return stored.row
    },

    async downloadUrl(caller: Caller, email: string, name: string): Promise<string> {
      const { path } = picturePath(email, name)
      if (email !== caller.email && !isStaff(caller)) throw forbidden()
      const row = await repos.files.get(path)
      if (!row) throw notFound(`No file at ${path}.`)
      return urlFor(row.path, row.token)
    },

    /** the owner's stored picture of the name's kind, opened, when the token is the one its download URLs carry */
    async open(email: string, name: string, token: string) {
      return openKind(email, picturePath(email, name).base, token)
    },

    /** the owner's pictures, each opened (as it is then) when asked for */
    async picturesOf(email: string) {
      const rows = await repos.files.allOf(email)
      return rows.map((row) => ({
        path: row.path,
        contentType: row.contentType,
        size: row.size,
        open: async () => (await openKind(email, picturePath(email, row.path.split('/')[2] ?? '').base, row.token)).file,
      }))
    },

    /** removes stored bytes no row names any more (a file left behind goes with the next sweep) */
    async discardStored(storageKeys: string[]): Promise<void> {
      await Promise.all(storageKeys.map(discard))
    },

    /** true for "" and for a download URL that opens that owner's picture of that kind */
    async isIssuedUrl(ownerEmail: string, base: PictureBase, url: string): Promise<boolean> {
      if (url === '') return true
      const path = pathOf(url)
      const [root, email, name, ...more] = path?.split('/') ?? []
      if (!path || root !== 'users' || email !== ownerEmail || more.length > 0 || NAME.exec(name ?? '')?.[1] !== base) return false
      const row = await repos.files.ofKind(ownerEmail, base)
      return !!row && urlFor(path, row.token) === url
    },

    /** removes `.part` files and files no row refers to, last written more than `maxAgeMs` ago; says how many */
    async sweep(maxAgeMs: number): Promise<number> {
      const referenced = await repos.files.storageKeys()
      return store.removeStale({ keep: (key) => referenced.has(key), before: Date.now() - maxAgeMs })
    },
  }
}

export type FilesService = ReturnType<typeof filesService>
