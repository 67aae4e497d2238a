import type { SessionState } from './session'
import type { Send } from './transport'

export interface OwnDataFile {
  blob: Blob
  fileName: string
}

export interface RecordRead {
  who: string
  /** ISO 8601 UTC */
  at: string
}

const FILE_NAME = /filename="([^"]+)"/

/** the signed-in account's own data: its download, who read its record, and its removal */
export function accountHandle(send: Send, session: SessionState) {
  return {
    async downloadData(): Promise<OwnDataFile> {
      const res = await send<Blob>('GET', '/api/account/data', { file: true })
      return { blob: res.data, fileName: FILE_NAME.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? 'my-data.zip' }
    },
    async recordReads(): Promise<RecordRead[]> {
      return (await send<{ reads: RecordRead[] }>('GET', '/api/account/record-reads')).data.reads
    },
    /** removes the account for good; the kept sign-in goes with it */
    async remove(password: string): Promise<void> {
      await send('DELETE', '/api/account', { body: { password } })
      session.set(null)
    },
  }
}

export type AccountHandle = ReturnType<typeof accountHandle>
