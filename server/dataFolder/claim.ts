import { chmod, mkdir, stat } from 'node:fs/promises'

import { codeOf, DataFolderError } from './errors.ts'
import { lockFolder } from './lock.ts'
import { restrictTree } from './ownerOnly.ts'

export interface DataFolder {
  /** makes everything already in the folder owner-only (also what an older version or the engine left) */
  restrict(): void
  /** gives the lock back; ending the process does the same */
  release(): void
}

/**
 * Makes the data folder this user's alone and, with `lock`, this process's alone: health data,
 * password hashes and live reset links are in there.
 */
export async function claimDataFolder(dataDir: string, { lock }: { lock: boolean }): Promise<DataFolder> {
  // Whatever this process creates from now on (the engine's folders, pictures, the socket) is owner-only.
  process.umask(0o077)
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 })
  } catch (err) {
    throw new DataFolderError(`The data folder ${dataDir} cannot be created: ${codeOf(err)}.`)
  }
  const st = await stat(dataDir)
  if (!st.isDirectory()) throw new DataFolderError(`The data folder ${dataDir} is not a folder.`)
  const me = process.getuid?.()
  if (me !== undefined && st.uid !== me) {
    throw new DataFolderError(
      `The data folder ${dataDir} belongs to another user (uid ${st.uid}); run as that user, or give the folder to this one.`,
    )
  }
  // The folder itself first: that shuts other users out at once, whatever lies inside.
  await chmod(dataDir, 0o700).catch((err: unknown) => {
    throw new DataFolderError(`The data folder ${dataDir} cannot be made private: ${codeOf(err)}.`)
  })
  const held = lock ? lockFolder(dataDir) : undefined
  return { restrict: () => restrictTree(dataDir), release: () => held?.release() }
}
