/*
 * Runs movePictures between the disk store and the database store on each engine, with pictures
 * uploaded through a started backend. The two cases share the stores: the first moves the pictures
 * from disk into the database, and the second needs them there to move them back. Each case breaks
 * off at the third picture, resumes with the unbroken store, and runs once more with nothing left
 * to copy.
 */
import path from 'node:path'
import { Readable } from 'node:stream'

import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { CHUNK_BYTES } from '../files/databaseStore.ts'
import type { PictureStore } from '../files/store.ts'
import { engines } from '../test/engines.ts'
import { jpegOf, listTree, pictureCalls } from '../test/pictures.ts'
import { startBackend, type TestBackendHandle } from '../test/startBackend.ts'
import { movePictures, pictureStore, type PictureStoreKind } from './pictureStores.ts'

const PICTURES = 5
/**
 * Just over the database store's chunk size, so one picture does not fit in a single chunk.
 */
const SIZE = CHUNK_BYTES + 1000

/** the store, except that the `nth` picture opened breaks off half-way: the move is interrupted there */
function breaksAt(store: PictureStore, nth: number): PictureStore {
  // Counts the opens of all keys together, so the break comes at a place in the move and not at a
  // particular picture.
  let opened = 0
  return {
    ...store,
    async open(key, size) {
      if (++opened !== nth) return store.open(key, size)
      const whole = store.open(key, size)
      async function* half() {
        let have = 0
        for await (const chunk of await whole) {
          // The chunk in hand is counted before it is passed on, so the reader gets at most half
          // of the size before the error.
          if ((have += chunk.byteLength) > size / 2) throw new Error('the source went away')
          yield chunk
        }
      }
      return Readable.from(half())
    },
  }
}

describe.each(engines)('moving pictures between the stores on %s', (engine) => {
  let api: TestBackendHandle
  let stores: Record<PictureStoreKind, PictureStore>
  // Storage key to the bytes uploaded. A move keeps the keys, so the same map checks both
  // directions.
  const sent = new Map<string, Uint8Array>()
  beforeAll(async () => {
    api = await startBackend({ engine, env: { PICTURE_STORE: 'disk', UPLOAD_MAX_BYTES: String(2 * SIZE) } })
    const filesDir = path.join(api.config.dataDir, 'files')
    // Each store is taken alone, without the fallback servingStore adds, so has() answers for one
    // place only.
    stores = { disk: pictureStore('disk', api.repos, filesDir), database: pictureStore('database', api.repos, filesDir) }
    const { upload } = pictureCalls(api)
    for (let i = 0; i < PICTURES; i++) {
      const who = await api.signUp()
      const data = jpegOf(SIZE, i + 1)
      expect((await upload(who, 'vaccine_card.jpg', data)).status).toBe(200)
      sent.set((await api.repos.files.ofKind(who.email, 'vaccine_card'))?.storageKey ?? '', data)
    }
  })
  afterAll(() => api.close())

  const readAll = async (store: PictureStore, key: string) => {
    const parts: Buffer[] = []
    for await (const chunk of await store.open(key, SIZE)) parts.push(chunk as Buffer)
    return new Uint8Array(Buffer.concat(parts))
  }
  const holding = async (store: PictureStore) => {
    const held: string[] = []
    for (const key of sent.keys()) if (await store.has(key)) held.push(key)
    return held.length
  }
  // What an unfinished write could leave behind in either store; both are looked at whichever way
  // the move goes.
  const leftovers = async () => ({
    parts: (await listTree(path.join(api.config.dataDir, 'files'))).filter((f) => f.endsWith('.part')),
    unfinished: await (api.database.db.execute(sql`SELECT 1 FROM picture_blobs WHERE NOT complete`) as Promise<unknown>).then(
      (r) => (r as { rows: unknown[] }).rows.length,
    ),
  })

  // In this order: the first moves the uploaded pictures into the database, the second back.
  it.each([
    { from: 'disk', to: 'database' },
    { from: 'database', to: 'disk' },
  ] as const)('from $from to $to: interrupted, resumed, then nothing left to do', async ({ from, to }) => {
    const progress: number[] = []
    await expect(movePictures(api.repos, breaksAt(stores[from], 3), stores[to], (c) => progress.push(c.moved))).rejects.toThrow(
      'the source went away',
    )
    // Progress is reported after a picture's source is removed, so the broken third one reports
    // nothing.
    expect(progress).toEqual([1, 2])
    // Two moved whole, the third still where it was, and no piece of it in the target.
    expect({ from: await holding(stores[from]), to: await holding(stores[to]) }).toEqual({ from: PICTURES - 2, to: 2 })
    expect(await leftovers()).toEqual({ parts: [], unfinished: 0 })

    const resumed = await movePictures(api.repos, stores[from], stores[to], () => undefined)
    // The total counts the rows, not the work left: of 5 pictures, 2 are found in the target and 3
    // are copied now.
    expect(resumed).toEqual({ total: PICTURES, moved: PICTURES - 2, already: 2, missing: 0 })
    expect(await movePictures(api.repos, stores[from], stores[to], () => undefined)).toEqual({
      total: PICTURES,
      moved: 0,
      already: PICTURES,
      missing: 0,
    })
    expect({ from: await holding(stores[from]), to: await holding(stores[to]) }).toEqual({ from: 0, to: PICTURES })
    // The counts above show only that the keys are present; this compares the bytes.
    for (const [key, data] of sent) expect(await readAll(stores[to], key)).toEqual(data)
  })
})
