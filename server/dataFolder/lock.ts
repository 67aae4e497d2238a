import { spawnSync } from 'node:child_process'
import { closeSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'

import { codeOf, DataFolderBusy, DataFolderError } from './errors.ts'

/** names the holder for a process that finds the folder taken */
export const PID_FILE = 'owner.pid'
const BUSY = 75

export interface FolderLock {
  release(): void
}

function holderOf(dir: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(path.join(dir, PID_FILE), 'utf8'), 10)
    return Number.isInteger(pid) && pid > 0 ? pid : undefined
  } catch {
    return undefined
  }
}

/**
 * An exclusive flock(2) on the folder itself, held by this process's open descriptor for its whole
 * life: the kernel drops it when the process ends, however it ends, so a killed holder never blocks
 * the next start. Node has no flock call; util-linux's flock(1) takes the lock on a descriptor it
 * shares with this process and exits, and the lock stays with the descriptor left here.
 */
export function lockFolder(dir: string): FolderLock {
  const fd = openSync(dir, 'r')
  const took = spawnSync('flock', ['--exclusive', '--nonblock', '--conflict-exit-code', String(BUSY), '3'], {
    stdio: ['ignore', 'ignore', 'pipe', fd],
  })
  if (took.status !== 0) {
    closeSync(fd)
    if (took.status === BUSY) throw new DataFolderBusy(dir, holderOf(dir))
    const missing = took.error !== undefined && codeOf(took.error) === 'ENOENT'
    const why = missing
      ? 'the flock command (util-linux) is missing'
      : took.error?.message || took.stderr.toString().trim() || `flock ended with ${took.signal ?? took.status}`
    throw new DataFolderError(`The data folder ${dir} cannot be locked: ${why}.`)
  }
  const pidFile = path.join(dir, PID_FILE)
  writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 })
  return {
    release() {
      rmSync(pidFile, { force: true })
      closeSync(fd)
    },
  }
}
