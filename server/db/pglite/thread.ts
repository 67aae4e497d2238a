import { parentPort, workerData } from 'node:worker_threads'

import { PGlite, type Transaction } from '@electric-sql/pglite'

import { readArrayTypes } from './answers.ts'
import { openDurable } from './durableFs.ts'
import { type NamedStatements, namedStatements } from './namedStatements.ts'
import { type Call, errorData, type QueryOptions, type ThreadMessage, type ToThread } from './protocol.ts'

// The embedded engine, on a thread of its own, so that its work does not hold up the backend's requests.
// Statements outside a transaction that arrive while the engine is busy are committed together,
// so that one flush to disk answers all of them (group commit).

const port = parentPort
if (!port) throw new Error('the embedded engine runs as a worker thread')
// An answer's bytes move to the other side rather than being copied.
const send = (message: ThreadMessage) => {
  const bytes = message.kind === 'answer' && message.value instanceof Uint8Array ? message.value.buffer : undefined
  port.postMessage(message, bytes instanceof ArrayBuffer ? [bytes] : [])
}

class RolledBack extends Error {}

type QueryCall = Extract<Call, { op: 'query' }>
type Statement = { id: number; call: QueryCall }
type Outcome = { value: unknown } | { error: unknown }

const { dataDir, load } = workerData as { dataDir?: string; load?: Uint8Array }
const transactions = new Map<number, { tx: Transaction; end(commit: boolean): void; done: Promise<void> }>()
let nextTransaction = 1
/** calls received and not answered yet */
const pending = new Set<number>()
/** of those, the ones the backend stopped waiting for */
const givenUp = new Set<number>()
/** statements outside any transaction, waiting for the next group commit */
const queue: Statement[] = []
let draining: Promise<void> | null = null
/** while a dump waits for the engine to be idle, and while it runs: no transaction or group commit starts */
let dumping: Promise<void> | null = null

const keepText = (value: string) => value
const queryOptions = (options: QueryOptions) => ({
  ...(options.rowMode ? { rowMode: options.rowMode } : {}),
  parsers: Object.fromEntries(options.textTypes.map((type) => [type, keepText])),
})

let statements: NamedStatements | null = null
/** the channels the backend listens on */
const listened = new Set<string>()
const notice = (channel: string, payload: string) => send({ kind: 'notice', channel, payload })

/**
 * A statement, in the transaction `tx` or outside any. One with values runs as a named statement and
 * answers with the engine's bytes; one without (a COPY into the engine's blob device, the upkeep's
 * commands) as PGlite runs it, with rows. Named ones take PGlite's own locks as its query() does, so
 * that none lands inside another caller's transaction.
 */
function query(db: PGlite, tx: Transaction | null, call: QueryCall): Promise<unknown> {
  if (call.params.length === 0) return (tx ?? db).query(call.text, call.params, queryOptions(call.options))
  const named = (statements ??= namedStatements(db, {
    onNotification: (channel, payload) => {
      if (listened.has(channel)) notice(channel, payload)
    },
  }))
  const run = () => db._runExclusiveQuery(() => named.query(call.text, call.params))
  return tx ? run() : db._runExclusiveTransaction(run)
}

function settle(id: number, outcome: Outcome) {
  pending.delete(id)
  // Nobody waits for this answer any more.
  if (givenUp.delete(id)) return
  if ('value' in outcome) send({ kind: 'answer', id, value: outcome.value })
  else send({ kind: 'error', id, error: errorData(outcome.error) })
}

/** false, forgetting the call, when the backend has given up on it before it started */
function stillWanted(id: number): boolean {
  if (!givenUp.has(id)) return true
  givenUp.delete(id)
  pending.delete(id)
  return false
}

function begin(db: PGlite): Promise<number> {
  const id = nextTransaction++
  return new Promise((began, failed) => {
    const done = db.transaction(
      (tx) =>
        new Promise<void>((commit, rollback) => {
          transactions.set(id, { tx, end: (ok) => (ok ? commit() : rollback(new RolledBack())), done })
          began(id)
        }),
    )
    done.catch(failed)
  })
}

async function end(db: PGlite, id: number, commit: boolean): Promise<void> {
  const open = transactions.get(id)
  if (!open) throw new Error('no such transaction')
  transactions.delete(id)
  open.end(commit)
  try {
    await open.done
  } catch (err) {
    if (!(err instanceof RolledBack)) throw err
  } finally {
    drainSoon(db)
  }
}

async function runAlone(db: PGlite, s: Statement) {
  try {
    settle(s.id, { value: await query(db, null, s.call) })
  } catch (error) {
    settle(s.id, { error })
  }
}

async function runTogether(db: PGlite, group: Statement[]) {
  let values: unknown[]
  try {
    values = await db.transaction(async (tx) => {
      const out: unknown[] = []
      for (const s of group) out.push(await query(db, tx, s.call))
      return out
    })
  } catch {
    // One statement failed and undid the group: each runs again on its own, to its own outcome.
    for (const s of group) if (stillWanted(s.id)) await runAlone(db, s)
    return
  }
  group.forEach((s, i) => settle(s.id, { value: values[i] }))
}

async function drain(db: PGlite) {
  const group = queue.splice(0).filter((s) => stillWanted(s.id))
  const [only] = group
  if (group.length > 1) await runTogether(db, group)
  else if (only) await runAlone(db, only)
}

// Waits for the messages that arrive meanwhile, and for open transactions, which hold the engine.
function drainSoon(db: PGlite) {
  if (draining || dumping || queue.length === 0 || transactions.size > 0) return
  draining = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => drain(db))
    .finally(() => {
      draining = null
      drainSoon(db)
    })
}

// Between transactions, so that the copy holds whole transactions only; the ones that arrive meanwhile wait.
async function dump(db: PGlite): Promise<Uint8Array> {
  while (dumping) await dumping
  let done: () => void = () => undefined
  dumping = new Promise<void>((resolve) => (done = resolve))
  try {
    for (;;) {
      if (draining) await draining
      else if (transactions.size > 0) await Promise.allSettled([...transactions.values()].map((t) => t.done))
      else break
    }
    return new Uint8Array(await (await db.dumpDataDir('none', true)).arrayBuffer())
  } finally {
    dumping = null
    done()
    drainSoon(db)
  }
}

async function run(db: PGlite, id: number, call: Call): Promise<unknown> {
  switch (call.op) {
    case 'query': {
      if (call.tx === null) return query(db, null, call)
      const open = transactions.get(call.tx)
      if (!open) throw new Error('no such transaction')
      return query(db, open.tx, call)
    }
    case 'begin': {
      while (dumping) await dumping
      const tx = await begin(db)
      // Begun after the backend gave up on it: nobody will end it.
      if (givenUp.has(id)) await end(db, tx, false)
      return tx
    }
    case 'end':
      return end(db, call.tx, call.commit)
    case 'listen': {
      const channel = call.channel
      listened.add(channel)
      await db.listen(channel, (payload) => notice(channel, payload))
      return null
    }
    case 'ping':
      return null
    case 'dump':
      return dump(db)
    case 'close':
      while (draining) await draining
      await db.close()
      return null
  }
}

try {
  const loadDataDir = load ? new Blob([load as Uint8Array<ArrayBuffer>]) : undefined
  const db = dataDir ? await openDurable(dataDir, loadDataDir) : await PGlite.create(loadDataDir ? { loadDataDir } : {})
  const arrayTypes = await readArrayTypes(db)
  port.on('message', (message: ToThread) => {
    if ('cancel' in message) {
      if (pending.has(message.cancel)) givenUp.add(message.cancel)
      return
    }
    const { id, call } = message
    pending.add(id)
    if (call.op === 'query' && call.tx === null) {
      queue.push({ id, call })
      drainSoon(db)
      return
    }
    run(db, id, call).then(
      (value) => settle(id, { value }),
      (error: unknown) => settle(id, { error }),
    )
  })
  send({ kind: 'ready', arrayTypes })
} catch (err) {
  send({ kind: 'failed', error: errorData(err) })
}
