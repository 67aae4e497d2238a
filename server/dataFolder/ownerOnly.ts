import { chmod, lstat, readdir } from 'node:fs/promises'
import path from 'node:path'
import { codeOf, DataFolderError } from './errors.ts'

const ignoreGone = (err: unknown) => {
  if (codeOf(err) !== 'ENOENT') throw err
}

/**
 * Takes group and other permissions off `root` and everything under it. Links are left alone, never
 * followed; nobody else can plant one once the data folder itself is owner-only.
 */
export async function restrictTree(root: string): Promise<void> {
  async function restrict(entry: string): Promise<void> {
    const st = await lstat(entry).catch(ignoreGone)
    if (!st || st.isSymbolicLink()) return
    if (st.mode & 0o077) {
      await chmod(entry, st.mode & 0o700).catch((err: unknown) => {
        if (codeOf(err) === 'ENOENT') return
        throw new DataFolderError(`The data folder ${root} cannot be made private: ${entry} (${codeOf(err)}).`)
      })
    }
    if (st.isDirectory()) {
      const names = (await readdir(entry).catch(ignoreGone)) ?? []
      await Promise.all(names.map((name) => restrict(path.join(entry, name))))
    }
  }
  await restrict(root)
}
