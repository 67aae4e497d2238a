import { closeSync, existsSync, fsyncSync, openSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import { NodeFS } from '@electric-sql/pglite/nodefs'

// The engine's file layer passes writes to the disk but drops fsync() (it has no fsync of its own),
// and PGlite starts PostgreSQL with -F (fsync off). Here fsync reaches the disk, and the engine
// asks for it: a commit is answered only once its WAL is flushed.

interface NodeStream {
  nfd: number
}

class SyncingNodeFS extends NodeFS {
  override async init(...args: Parameters<NodeFS['init']>) {
    const { emscriptenOpts } = await super.init(...args)
    const preRun = [
      ...(emscriptenOpts.preRun ?? []),
      (mod: { NODEFS: { stream_ops: Record<string, unknown> } }) => {
        mod.NODEFS.stream_ops.fsync = (stream: NodeStream) => fsyncSync(stream.nfd)
      },
    ]
    return { emscriptenOpts: { ...emscriptenOpts, preRun } as typeof emscriptenOpts }
  }
}

// fdatasync() has no path to the disk in this build, fsync() does: the WAL is flushed with fsync.
const durableStartParams = [...PGlite.defaultStartParams.filter((p) => p !== '-F'), '-c', 'fsync=on', '-c', 'wal_sync_method=fsync']

/** flushes every file and folder under `dir`, as initdb does for a new cluster */
function syncTree(dir: string) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const at = path.join(dir, entry.name)
    if (entry.isDirectory()) syncTree(at)
    else if (entry.isFile()) syncPath(at)
  }
  syncPath(dir)
}

function syncPath(at: string) {
  const fd = openSync(at, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/** the embedded engine on `dataDir`, each commit on disk before it is answered */
export async function openDurable(dataDir: string): Promise<PGlite> {
  // A new cluster is copied in by plain writes: it is flushed once, before its first answer.
  const fresh = !existsSync(path.join(dataDir, 'PG_VERSION'))
  const db = await PGlite.create({ fs: new SyncingNodeFS(dataDir), startParams: durableStartParams })
  if (fresh) {
    syncTree(dataDir)
    syncPath(path.dirname(dataDir))
  }
  return db
}
