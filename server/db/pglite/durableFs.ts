import { closeSync, existsSync, fdatasyncSync, fsyncSync, openSync, readdirSync } from 'node:fs'
import path from 'node:path'

import { PGlite } from '@electric-sql/pglite'
import { NodeFS } from '@electric-sql/pglite/nodefs'

// The engine's file layer passes writes to the disk but drops fsync() (it has no fsync of its own),
// and PGlite starts PostgreSQL with -F (fsync off). Here fsync reaches the disk, and the engine
// asks for it: a commit is answered only once its WAL is flushed.

interface NodeStream {
  nfd: number
  node: { mode: number }
}

const S_IFMT = 0o170000
const S_IFDIR = 0o040000

// A file's data and size (fdatasync: the WAL, whose segments keep their size, then needs no
// journal commit on ext4); a folder's entries (fsync).
function flush(stream: NodeStream) {
  if ((stream.node.mode & S_IFMT) === S_IFDIR) fsyncSync(stream.nfd)
  else fdatasyncSync(stream.nfd)
}

class SyncingNodeFS extends NodeFS {
  override async init(...args: Parameters<NodeFS['init']>) {
    const { emscriptenOpts } = await super.init(...args)
    const preRun = [
      ...(emscriptenOpts.preRun ?? []),
      (mod: { NODEFS: { stream_ops: Record<string, unknown> } }) => {
        mod.NODEFS.stream_ops.fsync = flush
      },
    ]
    return { emscriptenOpts: { ...emscriptenOpts, preRun } as typeof emscriptenOpts }
  }
}

// The engine's own fdatasync() goes nowhere in this build, its fsync() reaches `flush`: the WAL is flushed with fsync().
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

/** the embedded engine on `dataDir`, each commit on disk before it is answered; a new one from the `load` dump, if given */
export async function openDurable(dataDir: string, load?: Blob): Promise<PGlite> {
  // A new cluster (or a dump) is copied in by plain writes: it is flushed once, before its first answer.
  const fresh = !existsSync(path.join(dataDir, 'PG_VERSION'))
  const db = await PGlite.create({
    fs: new SyncingNodeFS(dataDir),
    startParams: durableStartParams,
    ...(load ? { loadDataDir: load } : {}),
  })
  if (fresh) {
    syncTree(dataDir)
    syncPath(path.dirname(dataDir))
  }
  return db
}
