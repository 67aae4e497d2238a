import { messages, type PGlite, protocol, type QueryOptions, type Results, types } from '@electric-sql/pglite'

// A named statement's answer crosses from the engine's thread as the engine's own bytes and is read
// on the backend's side: the engine's thread, which every statement waits for, does not spend its
// time building rows.

/** an array type's elements and the array: [element type, array type] */
export type ArrayType = [number, number]

type Parsers = Record<number | string, types.Parser>

/** the engine's array types, as PGlite asks for them at its start to read arrays */
const ARRAY_TYPES = `
  SELECT b.oid, b.typarray
  FROM pg_catalog.pg_type a
  LEFT JOIN pg_catalog.pg_type b ON b.oid = a.typelem
  WHERE a.typcategory = 'A'
  GROUP BY b.oid, b.typarray
  ORDER BY b.oid`

/** the engine's array types, read from `db` */
export async function readArrayTypes(db: PGlite): Promise<ArrayType[]> {
  return (await db.query<{ oid: number; typarray: number }>(ARRAY_TYPES)).rows.map((r): ArrayType => [r.oid, r.typarray])
}

/** PGlite's parsers, arrays of `arrayTypes` included, as an engine of its own would have them */
export function answerParsers(arrayTypes: readonly ArrayType[]): Parsers {
  const parsers: Parsers = { ...types.parsers }
  for (const [elements, array] of arrayTypes) {
    parsers[array] = (text: string): unknown => types.arrayParser(text, parsers[elements] as types.Parser, array)
  }
  return parsers
}

const ROW_DESCRIPTION = 0x54 // 'T'
const DATA_ROW = 0x44 // 'D'
const COMMAND_COMPLETE = 0x43 // 'C'
const COUNTED = new Set(['INSERT', 'UPDATE', 'DELETE', 'COPY', 'MERGE'])
const keepText = (value: string) => value

/**
 * An answer's rows, as PGlite's query() gives them: the first result's fields, its rows parsed by
 * type (`options.parsers` first), and its command's count. Read straight from the bytes, with Node's
 * own text decoding: PGlite's parser builds an object per message and decodes each value on its own.
 */
export function parseAnswer(raw: Uint8Array, parsers: Parsers, options: QueryOptions): Results {
  const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength)
  const own = options.parsers ?? {}
  const asArrays = options.rowMode === 'array'
  let fields: { name: string; dataTypeID: number }[] = []
  let readers: types.Parser[] = []
  const rows: unknown[] = []
  const text = (from: number) => {
    const end = bytes.indexOf(0, from)
    return { value: bytes.toString('utf8', from, end), next: end + 1 }
  }
  for (let at = 0; at + 5 <= bytes.length;) {
    const type = bytes[at]
    const next = at + 1 + bytes.readUInt32BE(at + 1)
    let p = at + 5
    if (type === ROW_DESCRIPTION) {
      const count = bytes.readUInt16BE(p)
      p += 2
      fields = []
      for (let i = 0; i < count; i++) {
        const name = text(p)
        const dataTypeID = bytes.readUInt32BE(name.next + 6)
        fields.push({ name: name.value, dataTypeID })
        p = name.next + 18
      }
      readers = fields.map(({ dataTypeID }) => own[dataTypeID] ?? parsers[dataTypeID] ?? keepText)
    } else if (type === DATA_ROW) {
      const count = bytes.readUInt16BE(p)
      p += 2
      const values: unknown[] = new Array(count)
      for (let i = 0; i < count; i++) {
        const length = bytes.readInt32BE(p)
        p += 4
        if (length < 0) values[i] = null
        else {
          const value: unknown = (readers[i] as types.Parser)(bytes.toString('utf8', p, p + length), fields[i]?.dataTypeID)
          values[i] = value
          p += length
        }
      }
      rows.push(asArrays ? values : Object.fromEntries(fields.map((f, i) => [f.name, values[i]])))
    } else if (type === COMMAND_COMPLETE) {
      const words = text(p).value.split(' ')
      const command = words[0] ?? ''
      const count = parseInt(words[words.length - 1] ?? '', 10)
      // In array row mode the rows are arrays, as PGlite's own.
      const result: Results = { rows: rows as Results['rows'], fields, affectedRows: COUNTED.has(command) ? count : 0 }
      return Number.isNaN(count) ? { ...result, command } : { ...result, command, rowCount: count }
    }
    at = next
  }
  return { affectedRows: 0, rows: [], fields: [] }
}

const ERROR = 0x45 // 'E'
const NOTIFICATION = 0x41 // 'A'

/** whether an answer holds an error or a notification, which the engine's side must act on */
export function needsReading(raw: Uint8Array): boolean {
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength)
  // Each message: its type, then its length (which counts itself but not the type).
  for (let at = 0; at + 5 <= raw.length; at += 1 + view.getUint32(at + 1)) {
    const type = raw[at]
    if (type === ERROR || type === NOTIFICATION) return true
  }
  return false
}

/** the error in an answer, if any, and its notifications in order, read by PGlite's own parser */
export function errorAndNotifications(raw: Uint8Array) {
  let error: messages.DatabaseError | undefined
  const notifications: messages.NotificationResponseMessage[] = []
  const found: unknown[] = []
  new protocol.Parser().parse(raw, (message) => found.push(message))
  for (const message of found) {
    if (message instanceof messages.DatabaseError) error ??= message
    else if (message instanceof messages.NotificationResponseMessage) notifications.push(message)
  }
  return { error, notifications }
}
