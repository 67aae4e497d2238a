import { randomBytes } from 'node:crypto'
import type { Repositories } from '../db/repositories/index.ts'
import type { FileRow } from '../db/repositories/files.ts'
import type { DiskStore } from '../files/diskStore.ts'
import { imageContentType } from '../files/imageType.ts'
import { peek, tally } from '../files/incoming.ts'
import { AppError, badRequest, forbidden, notFound } from '../http/errors.ts'
import { type Caller, isStaff } from './caller.ts'
import { sameText } from './secrets.ts'

export const PICTURE_BASES = ['profile_picture', 'vaccine_card', 'vaccine_certificate'] as const
export type PictureBase = (typeof PICTURE_BASES)[number]

// `<base>.<ext>`: the extension is whatever followed the picked file's last dot.
const NAME = /^(profile_picture|vaccine_card|vaccine_certificate)\.([^/\\\u0000-\u001f\u007f]{1,100})$/
// Enough for every signature `imageContentType` looks for.
const HEAD_BYTES = 32

export function picturePath(email: string, name: string): { path: string; base: PictureBase } {
  const m = NAME.exec(name)
  if (!m || email.length === 0 || email.includes('/')) throw badRequest('Pictures are stored as users/<email>/<profile_picture|vaccine_card|vaccine_certificate>.<ext>.')
  return { path: `users/${email}/${name}`, base: m[1] as PictureBase }
}

export function filesService(repos: Repositories, store: DiskStore, publicUrl: string) {
  const urlOf = (row: FileRow) =>
    `${publicUrl}/files/${row.path.split('/').map(encodeURIComponent).join('/')}?token=${encodeURIComponent(row.token)}`

  return {
    async upload(caller: Caller, email: string, name: string, body: AsyncIterable<Uint8Array>): Promise<FileRow> {
      const { path } = picturePath(email, name)
      if (email !== caller.email) throw forbidden('You can store pictures only in your own folder.')
      const { head, all } = await peek(body, HEAD_BYTES)
      const contentType = imageContentType(head)
      if (!contentType) throw new AppError(415, 'not-an-image', 'Only pictures can be uploaded (JPEG, PNG, GIF, WebP, BMP, HEIC or AVIF).')
      const previous = await repos.files.get(path)
      const bytes = tally(all)
      const storageKey = await store.write(bytes.chunks)
      const row = await repos.files.upsert({
        path,
        ownerEmail: email,
        storageKey,
        contentType,
        size: bytes.size(),
        etag: `"${bytes.digest()}"`,
        token: previous?.token ?? randomBytes(24).toString('base64url'),
      })
      if (previous) await store.remove(previous.storageKey)
      return row
    },

    async downloadUrl(caller: Caller, email: string, name: string): Promise<string> {
      const { path } = picturePath(email, name)
      if (email !== caller.email && !isStaff(caller)) throw forbidden()
      const row = await repos.files.get(path)
      if (!row) throw notFound(`No file at ${path}.`)
      return urlOf(row)
    },

    /** the stored file, when the token is the one its download URL carries */
    async open(email: string, name: string, token: string) {
      const { path } = picturePath(email, name)
      const row = await repos.files.get(path)
      if (!row || !sameText(row.token, token)) throw notFound('No such file.')
      return { row, read: () => store.read(row.storageKey, row.size) }
    },

    /** true for "" and for a download URL this backend issued for that owner's picture of that kind */
    async isIssuedUrl(ownerEmail: string, base: PictureBase, url: string): Promise<boolean> {
      if (url === '') return true
      const prefix = `${publicUrl}/files/`
      if (!url.startsWith(prefix)) return false
      let path: string
      try {
        path = (url.slice(prefix.length).split('?')[0] ?? '').split('/').map(decodeURIComponent).join('/')
      } catch {
        return false
      }
      if (!path.startsWith(`users/${ownerEmail}/${base}.`)) return false
      const row = await repos.files.get(path)
      return !!row && urlOf(row) === url
    },
  }
}

export type FilesService = ReturnType<typeof filesService>
