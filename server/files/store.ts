import type { Readable } from 'node:stream'

export interface StaleFiles {
  /** keys still in use */
  keep(key: string): boolean
  /** only files last written before this time (ms since the epoch) go */
  before: number
}

/** where picture bytes live, under keys the store makes; the disk store and the database store both keep to it */
export interface PictureStore {
  /**
   * Durable once it resolves, with the key it is stored under: a new one, or `key` (a picture moved
   * between stores keeps its key, replacing an unfinished write under it). A refused or cut-off source leaves nothing that counts.
   */
  write(source: AsyncIterable<Uint8Array>, key?: string): Promise<string>
  /** the picture's `size` bytes as a stream that ends with its last byte; a key it does not hold fails with code ENOENT */
  open(key: string, size: number): Promise<Readable>
  /** true when the key's bytes are all there */
  has(key: string): Promise<boolean>
  remove(key: string): Promise<void>
  /** removes unfinished writes and pictures of keys not kept, last written before the given time; says how many */
  removeStale(stale: StaleFiles): Promise<number>
}

/** the error a store gives for a key it does not hold, as the file system does */
export function missingPicture(): NodeJS.ErrnoException {
  return Object.assign(new Error('no stored picture under this key'), { code: 'ENOENT' })
}
