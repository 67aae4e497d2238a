import { quietly } from '@/utils/failures'

import type { SessionState } from './session'

// HTTP + JSON to the backend. Failures become CloudErrors whose message the screens show as it stands.
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message)
    this.name = 'CloudError'
  }
}

const unreachable = () => new CloudError('network-request-failed', 'Could not reach the server. Check your connection and try again.')

// A connection cut while the bytes come counts as the server out of reach.
const readFile = (res: Response) =>
  res.blob().catch(() => {
    throw unreachable()
  })

export interface TransportOptions {
  baseUrl: string
  projectId: string
  fetch: typeof fetch
  session: SessionState
}

export interface RequestInit {
  body?: unknown
  bytes?: Blob
  /** answer statuses that are results, not failures (for example 404 on a read) */
  expect?: number[]
  headers?: Record<string, string>
  /** another origin than the backend's, for an endpoint that a setting puts elsewhere */
  origin?: string
  /** the answer is a file: a success yields its bytes as a Blob */
  file?: boolean
}

export function transport(options: TransportOptions) {
  return async function send<T>(
    method: string,
    path: string,
    init: RequestInit = {},
  ): Promise<{ status: number; data: T; headers: Headers }> {
    const headers: Record<string, string> = { ...init.headers, 'x-project-id': options.projectId }
    const token = options.session.current?.token
    if (token) headers.authorization = `Bearer ${token}`
    let body: BodyInit | null = null
    if (init.bytes) {
      headers['content-type'] = 'application/octet-stream'
      body = init.bytes
    } else if (init.body !== undefined) {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(init.body)
    }
    let res: Response
    try {
      res = await options.fetch((init.origin ?? options.baseUrl) + path, { method, headers, body })
    } catch {
      throw unreachable()
    }
    if (init.file && res.ok) return { status: res.status, data: (await readFile(res)) as T, headers: res.headers }
    // A body that is not JSON counts as none; the status still decides.
    const data: unknown = res.status === 204 ? undefined : await quietly((): Promise<unknown> => res.json(), undefined)
    if (res.ok || init.expect?.includes(res.status)) return { status: res.status, data: data as T, headers: res.headers }
    // The backend has ended this session (signed out elsewhere, expired, reset): forget the kept sign-in.
    if (res.status === 401 && token && options.session.current?.token === token) options.session.set(null)
    const error = (data as { error?: { code?: unknown; message?: unknown } } | undefined)?.error
    if (typeof error?.message === 'string')
      throw new CloudError(typeof error.code === 'string' ? error.code : 'unknown', error.message, res.status)
    throw new CloudError('internal', 'Something went wrong on our side. Please try again.', res.status)
  }
}

export type Send = ReturnType<typeof transport>
