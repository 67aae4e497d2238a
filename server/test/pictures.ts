import { readdir } from 'node:fs/promises'
import http from 'node:http'
import path from 'node:path'

const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]

/** a body of `size` bytes that passes for a JPEG, its last byte `mark` so that bodies can be told apart */
export function jpegOf(size: number, mark = 0): Uint8Array {
  const out = new Uint8Array(size)
  out.set(JPEG_HEAD)
  out[size - 1] = mark
  return out
}

/** every file below `dir`, sorted */
export async function listTree(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort()
}

export interface Answer {
  status: number
  text: string
}

/** a PUT whose body the test sends piece by piece; without `content-length` it goes chunked */
export function pieceByPiece(baseUrl: string, target: string, headers: Record<string, string>) {
  const { hostname, port } = new URL(baseUrl)
  const req = http.request({ hostname, port, path: target, method: 'PUT', headers })
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }))
    })
    req.on('error', reject)
  })
  return {
    answer,
    send: (bytes: Uint8Array) => new Promise<void>((resolve, reject) => req.write(bytes, (err) => (err ? reject(err) : resolve()))),
    end: (bytes?: Uint8Array) => req.end(bytes),
    /** the client goes away in the middle */
    cut() {
      answer.catch(() => undefined)
      req.destroy()
    },
  }
}

interface PictureApi {
  request: (
    method: string,
    pathname: string,
    init?: { token?: string; body?: unknown },
  ) => Promise<{ status: number; text: string; body: any }>
}

/** a citizen's picture calls through the API: upload bytes, and the download URL the backend issues */
export function pictureCalls(api: PictureApi) {
  return {
    upload: (who: { email: string; token: string }, name: string, data: Uint8Array) =>
      api.request('PUT', `/api/files/users/${who.email}/${name}`, { token: who.token, body: data }),
    urlOf: async (who: { email: string; token: string }, name: string) =>
      (await api.request('GET', `/api/files/users/${who.email}/${name}`, { token: who.token })).body?.downloadUrl as string,
  }
}

export type PictureCalls = ReturnType<typeof pictureCalls>
