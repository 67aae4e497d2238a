import { Worker } from 'node:worker_threads'

import type { PGlite, types } from '@electric-sql/pglite'

import { DatabaseTimeout } from '../timeouts.ts'
import { answerParsers, parseAnswer } from './answers.ts'
import type { Call, ErrorData, QueryOptions, ThreadMessage, ToThread } from './protocol.ts'

/** an engine error rebuilt on this side, with its SQLSTATE */
export class EmbeddedDatabaseError extends Error {
  readonly code: string | undefined
  readonly detail: string | undefined
  constructor(data: ErrorData) {
    super(data.message)
    this.name = 'EmbeddedDatabaseError'
    this.code = data.code
    this.detail = data.detail
  }
}

interface Queryable {
  query(text: string, params?: unknown[], options?: { rowMode?: 'array' | 'object'; parsers?: Record<number, unknown> }): Promise<unknown>
}

/** what the ORM and the backend use of an engine: queries, transactions, notices */
export interface EmbeddedClient extends Queryable {
  transaction<T>(run: (tx: Queryable) => Promise<T>): Promise<T>
  listen(channel: string, onNotice: (payload: string) => void): Promise<() => Promise<void>>
  /** answered by the engine's thread between statements: fails while a statement holds it */
  ping(): Promise<void>
  /** calls sent and not answered yet (one runs, the others queue) */
  inFlight(): number
  /** a tarball of the data folder as of one moment between statements */
  dump(): Promise<Uint8Array>
  close(): Promise<void>
}

export interface EngineOptions {
  /** a call without an answer this long fails, and its statement is dropped if it has not started; unset waits */
  timeoutMs?: number | undefined
  /** a new engine starts from this dump (an empty data folder, or memory) */
  load?: Uint8Array | undefined
}

// The ORM asks for some types as text (it parses them itself); the parsers it passes cannot cross
// threads, so only the list of those types does.
const textTypesOf = (parsers: Record<number, unknown> | undefined) => Object.keys(parsers ?? {}).map(Number)

/** the embedded engine on its own thread, `dataDir` unset keeping it in memory */
export async function startEmbeddedEngine(dataDir: string | undefined, options: EngineOptions = {}): Promise<EmbeddedClient> {
  const worker = new Worker(new URL('./thread.mjs', import.meta.url), { workerData: { dataDir, load: options.load } })
  const waiting = new Map<number, { resolve(value: unknown): void; reject(err: Error): void; timer?: NodeJS.Timeout }>()
  const listeners = new Map<string, Set<(payload: string) => void>>()
  let nextId = 1
  let stopped: Error | null = null
  let parsers = answerParsers([])

  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (message: ThreadMessage) => {
      switch (message.kind) {
        case 'ready':
          parsers = answerParsers(message.arrayTypes)
          return resolve()
        case 'failed':
          return reject(new EmbeddedDatabaseError(message.error))
        case 'notice':
          for (const listener of listeners.get(message.channel) ?? []) listener(message.payload)
          return
        case 'answer':
        case 'error': {
          const call = waiting.get(message.id)
          waiting.delete(message.id)
          clearTimeout(call?.timer)
          if (message.kind === 'answer') call?.resolve(message.value)
          else call?.reject(new EmbeddedDatabaseError(message.error))
        }
      }
    })
    const stop = (err: Error) => {
      stopped ??= err
      reject(err)
      for (const call of waiting.values()) {
        clearTimeout(call.timer)
        call.reject(stopped)
      }
      waiting.clear()
    }
    worker.on('error', (err) => stop(new Error(`the embedded database stopped: ${err.message}`)))
    worker.on('exit', (code) => stop(new Error(`the embedded database stopped (exit ${code})`)))
  })

  const post = (message: ToThread) => worker.postMessage(message)

  function call<T>(message: Call): Promise<T> {
    if (stopped) return Promise.reject(stopped)
    const id = nextId++
    const { timeoutMs } = options
    return new Promise<T>((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              waiting.delete(id)
              post({ cancel: id })
              reject(new DatabaseTimeout(timeoutMs))
            }, timeoutMs)
      waiting.set(id, { resolve: resolve, reject, ...(timer ? { timer } : {}) })
      post({ id, call: message })
    })
  }

  const queryOn =
    (tx: number | null): Queryable['query'] =>
    async (text, params = [], options = {}) => {
      const rowMode = options.rowMode ? { rowMode: options.rowMode } : {}
      const sent: QueryOptions = { textTypes: textTypesOf(options.parsers), ...rowMode }
      const answer = await call({ op: 'query', tx, text, params, options: sent })
      if (!(answer instanceof Uint8Array)) return answer
      return parseAnswer(answer, parsers, {
        ...rowMode,
        ...(options.parsers ? { parsers: options.parsers as Record<number, types.Parser> } : {}),
      })
    }

  try {
    await ready
  } catch (err) {
    await worker.terminate()
    throw err
  }

  return {
    query: queryOn(null),
    async transaction(run) {
      const tx = await call<number>({ op: 'begin' })
      let result
      try {
        result = await run({ query: queryOn(tx) })
      } catch (err) {
        await call({ op: 'end', tx, commit: false }).catch(() => undefined)
        throw err
      }
      await call({ op: 'end', tx, commit: true })
      return result
    },
    inFlight: () => waiting.size,
    async listen(channel, onNotice) {
      const known = listeners.get(channel)
      if (known) known.add(onNotice)
      else {
        listeners.set(channel, new Set([onNotice]))
        await call({ op: 'listen', channel })
      }
      return async () => {
        listeners.get(channel)?.delete(onNotice)
      }
    },
    ping: () => call({ op: 'ping' }),
    dump: () => call({ op: 'dump' }),
    async close() {
      // Bounded by the timeout: an engine that hangs is stopped all the same.
      await call({ op: 'close' }).catch(() => undefined)
      await worker.terminate()
    },
  }
}

/** the ORM's driver takes a PGlite; it uses only the part this client offers */
export const asPglite = (client: EmbeddedClient) => client as unknown as PGlite
