import type { Send } from './transport'

export type DocumentData = Record<string, unknown>

export interface StoredDocument<T = DocumentData> {
  id: string
  data: T
}

export interface Query {
  where: [field: string, value: string]
  orderBy?: [field: string, direction: 'asc' | 'desc']
  /** the fields each document keeps; all when left out */
  select?: readonly string[]
}

const docPath = (collection: string, id: string) => `/api/db/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`

// Generic document calls: the record operations are the only code that names collections and fields.
export function dbHandle(send: Send) {
  const queryBody = (q: Query) => ({
    where: { field: q.where[0], value: q.where[1] },
    ...(q.orderBy ? { orderBy: { field: q.orderBy[0], direction: q.orderBy[1] } } : {}),
    ...(q.select ? { select: q.select } : {}),
  })

  return {
    /** the document's fields, or null when there is no such document */
    async get<T = DocumentData>(collection: string, id: string): Promise<T | null> {
      const { status, data } = await send<StoredDocument<T>>('GET', docPath(collection, id), { expect: [404] })
      return status === 404 ? null : data.data
    },
    /** writes the whole document */
    async set(collection: string, id: string, data: DocumentData): Promise<void> {
      await send('PUT', docPath(collection, id), { body: { data } })
    },
    /** sets the named fields of an existing document */
    async update(collection: string, id: string, data: DocumentData): Promise<void> {
      await send('PATCH', docPath(collection, id), { body: { data } })
    },
    /**
     * adds a document under an id the database chooses; sent again with the same `idempotencyKey`,
     * it answers with the document the first call added instead of adding another
     */
    async add(collection: string, data: DocumentData, options: { idempotencyKey?: string } = {}): Promise<string> {
      const headers = options.idempotencyKey ? { 'idempotency-key': options.idempotencyKey } : undefined
      const res = await send<StoredDocument>('POST', `/api/db/${encodeURIComponent(collection)}`, {
        body: { data },
        ...(headers ? { headers } : {}),
      })
      return res.data.id
    },
    async query<T = DocumentData>(collection: string, q: Query): Promise<StoredDocument<T>[]> {
      const res = await send<{ documents: StoredDocument<T>[] }>('POST', `/api/db/${encodeURIComponent(collection)}/query`, {
        body: queryBody(q),
      })
      return res.data.documents
    },
    /** the dashboard's figures of a collection's citizens, with one row per named district */
    async citizenCounts<T>(collection: string, districts: readonly string[]): Promise<T> {
      const res = await send<T>('POST', `/api/db/${encodeURIComponent(collection)}/counts`, { body: { districts } })
      return res.data
    },
    async count(collection: string, where: Query['where']): Promise<number> {
      const res = await send<{ count: number }>('POST', `/api/db/${encodeURIComponent(collection)}/count`, {
        body: { where: queryBody({ where }).where },
      })
      return res.data.count
    },
  }
}

export type DbHandle = ReturnType<typeof dbHandle>
