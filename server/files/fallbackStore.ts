import type { PictureStore } from './store.ts'

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT'

/**
 * Writes go to `store`; a picture it does not hold is read from `earlier`, where pictures stored
 * before the switch stay until `move-pictures` takes them over. So switching stores loses no picture,
 * and the move may run while backends serve: it copies each picture before it removes the old copy.
 */
export function withEarlierStore(store: PictureStore, earlier: PictureStore): PictureStore {
  return {
    write: (source, key) => store.write(source, key),
    async open(key, size) {
      try {
        return await store.open(key, size)
      } catch (err) {
        if (!isMissing(err)) throw err
        return earlier.open(key, size)
      }
    },
    has: async (key) => (await store.has(key)) || earlier.has(key),
    async remove(key) {
      await store.remove(key)
      await earlier.remove(key)
    },
    async removeStale(stale) {
      return (await store.removeStale(stale)) + (await earlier.removeStale(stale))
    },
  }
}
