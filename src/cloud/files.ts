/*
 * Stores files at backend paths and asks for their download URLs, both through the shared `send`.
 */
import type { Send } from './transport'

/**
 * Encodes segment by segment to keep the slashes as separators: `a b/c#1` becomes
 * `/api/files/a%20b/c%231`.
 */
const filePath = (path: string) => `/api/files/${path.split('/').map(encodeURIComponent).join('/')}`

export function filesHandle(send: Send) {
  return {
    /** stores the bytes at the path, replacing any file there */
    async upload(path: string, file: Blob): Promise<void> {
      await send('PUT', filePath(path), { bytes: file })
    },
    async getDownloadURL(path: string): Promise<string> {
      const res = await send<{ downloadUrl: string }>('GET', filePath(path))
      return res.data.downloadUrl
    },
  }
}

export type FilesHandle = ReturnType<typeof filesHandle>
