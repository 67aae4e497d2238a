import type { Send } from './transport'

export type ReportQuery = Record<string, string | number | undefined>

const withQuery = (path: string, query: ReportQuery) => {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(query)) if (value !== undefined) params.set(name, String(value))
  const text = params.toString()
  return text ? `${path}?${text}` : path
}

// Read-only reports of the backend: an answer as JSON, or a file to save. The record operations name the paths.
export function reportsHandle(send: Send) {
  return {
    async read<T>(path: string, query: ReportQuery = {}): Promise<T> {
      return (await send<T>('GET', withQuery(path, query))).data
    },
    async file(path: string, query: ReportQuery = {}): Promise<Blob> {
      return (await send<Blob>('GET', withQuery(path, query), { file: true })).data
    },
  }
}

export type ReportsHandle = ReturnType<typeof reportsHandle>
