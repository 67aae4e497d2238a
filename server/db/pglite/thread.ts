import { parentPort, workerData } from 'node:worker_threads'
import { PGlite, type Transaction } from '@electric-sql/pglite'
import { type Call, type CallMessage, errorData, type QueryOptions, type ThreadMessage } from './protocol.ts'

// The embedded engine, on a thread of its own: its work no longer holds up the backend's requests.

const port = parentPort
if (!port) throw new Error('the embedded engine runs as a worker thread')
const send = (message: ThreadMessage) => port.postMessage(message)

class RolledBack extends Error {}

const dataDir = (workerData as { dataDir?: string }).dataDir
const transactions = new Map<number, { tx: Transaction; end(commit: boolean): void; done: Promise<void> }>()
let nextTransaction = 1

const keepText = (value: string) => value
const queryOptions = (options: QueryOptions) => ({
  ...(options.rowMode ? { rowMode: options.rowMode } : {}),
  parsers: Object.fromEntries(options.textTypes.map((type) => [type, keepText])),
})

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

async function end(id: number, commit: boolean): Promise<void> {
  const open = transactions.get(id)
  if (!open) throw new Error('no such transaction')
  transactions.delete(id)
  open.end(commit)
  try {
    await open.done
  } catch (err) {
    if (!(err instanceof RolledBack)) throw err
  }
}

async function run(db: PGlite, call: Call): Promise<unknown> {
  switch (call.op) {
    case 'query': {
      const target = call.tx === null ? db : transactions.get(call.tx)?.tx
      if (!target) throw new Error('no such transaction')
      return target.query(call.text, call.params, queryOptions(call.options))
    }
    case 'begin':
      return begin(db)
    case 'end':
      return end(call.tx, call.commit)
    case 'listen': {
      const channel = call.channel
      await db.listen(channel, (payload) => send({ kind: 'notice', channel, payload }))
      return null
    }
    case 'close':
      await db.close()
      return null
  }
}

try {
  const db = dataDir ? await PGlite.create(dataDir) : await PGlite.create()
  port.on('message', ({ id, call }: CallMessage) => {
    run(db, call).then(
      (value) => send({ kind: 'answer', id, value }),
      (err: unknown) => send({ kind: 'error', id, error: errorData(err) }),
    )
  })
  send({ kind: 'ready' })
} catch (err) {
  send({ kind: 'failed', error: errorData(err) })
}
