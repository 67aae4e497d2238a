import { chmodSync, lstatSync, readdirSync } from 'node:fs'
import path from 'node:path'

import { codeOf, DataFolderError } from './errors.ts'

/**
 * Takes group and other permissions off `root` and everything under it. Links are left alone, never
 * followed; nobody else can plant one once the data folder itself is owner-only. Synchronous: it runs
 * once at start, where it is several times faster than the same walk with promises.
 */
export function restrictTree(root: string): void {
  // What went away during the walk (the engine drops temporary files) needs nothing; anything else stops the start.
  function attempt<T>(entry: string, action: () => T): T | undefined {
    try {
      return action()
    } catch (err) {
      if (codeOf(err) === 'ENOENT') return undefined
      throw new DataFolderError(`The data folder ${root} cannot be made private: ${entry} (${codeOf(err)}).`)
    }
  }
  const restrict = (entry: string) => {
    const st = attempt(entry, () => lstatSync(entry))
    if (!st || st.isSymbolicLink()) return
    if (st.mode & 0o077) attempt(entry, () => chmodSync(entry, st.mode & 0o700))
    if (st.isDirectory()) for (const name of attempt(entry, () => readdirSync(entry)) ?? []) restrict(path.join(entry, name))
  }
  restrict(root)
}
