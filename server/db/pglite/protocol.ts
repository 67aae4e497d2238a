// Messages between the backend and the thread that runs the embedded engine.

import type { ArrayType } from './answers.ts'

export interface QueryOptions {
  rowMode?: 'array' | 'object'
  /** types whose values stay text: the ORM turns them into values itself */
  textTypes: number[]
}

export type Call =
  | { op: 'query'; tx: number | null; text: string; params: unknown[]; options: QueryOptions }
  | { op: 'begin' }
  | { op: 'end'; tx: number; commit: boolean }
  | { op: 'listen'; channel: string }
  /** answered by the thread itself: proof that it still takes calls */
  | { op: 'ping' }
  /** a tarball of the engine's data folder, taken after a checkpoint between two statements */
  | { op: 'dump' }
  | { op: 'close' }

export interface CallMessage {
  id: number
  call: Call
}

/** the backend no longer waits for this call: if it has not started, it never runs */
export interface CancelMessage {
  cancel: number
}

export type ToThread = CallMessage | CancelMessage

/** an engine error as plain data: errors lose their own fields on the way between threads */
export interface ErrorData {
  message: string
  code?: string
  detail?: string
}

export type ThreadMessage =
  /** with the engine's array types, to read answers on the backend's side */
  | { kind: 'ready'; arrayTypes: ArrayType[] }
  | { kind: 'failed'; error: ErrorData }
  /** a named statement's answer is the engine's bytes (`parseAnswer`) */
  | { kind: 'answer'; id: number; value: unknown }
  | { kind: 'error'; id: number; error: ErrorData }
  | { kind: 'notice'; channel: string; payload: string }

export function errorData(err: unknown): ErrorData {
  if (!(err instanceof Error)) return { message: String(err) }
  const { code, detail } = err as Error & { code?: unknown; detail?: unknown }
  return {
    message: err.message,
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof detail === 'string' ? { detail } : {}),
  }
}
