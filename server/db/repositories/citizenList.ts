import type { Db } from '../database.ts'
import { copyRowsInParallel, type ParallelRead } from '../parallelCopy.ts'
import { inOneSnapshot, type ReadCopied, type ReadRows } from '../snapshotReads.ts'
import { literal } from '../textRows.ts'

/** how the list is cut into pieces that are read side by side */
export interface ListPieces {
  /** citizens in a piece at least, roughly: a first piece comes soon, and the compressor starts on it */
  rows: number
  /**
   * pieces at most: each reads its citizens' pages, and a page holds citizens of many pieces; but the
   * pieces under way are in memory, so a million citizens still go in pieces of about 10,000
   */
  most: number
  /** the share of the table's pages whose names place the cuts */
  samplePercent: number
}

/** how the list is read */
export interface ListReading {
  /** on PostgreSQL, the whole list in one statement that its parallel workers share, when they are free */
  parallel: ParallelRead | undefined
  /** otherwise the pieces it is cut into */
  pieces: ListPieces
}

// Six of the server's default eight workers, leaving two to others. With fewer than three free, or a table
// below 150 MB (about 250,000 citizens, where the pieces' first one is compressed while the rest are
// read), the pieces are quicker. Each worker sorts about 10 MB of texts per 200,000 citizens.
const READING: ListReading = {
  parallel: { lock: [0x7a5c, 0x1157], workers: 6, fewest: 3, workMem: '32MB', table: 'users', fewestBytes: 150 * 2 ** 20 },
  pieces: { rows: 5_000, most: 96, samplePercent: 1 },
}
/** bytes of documents handed over at a time from the one statement, each compressed on a thread of its own */
const CHUNK_BYTES = 512 * 1024
/** PostgreSQL connections reading pieces at once; also how many pieces are read ahead of the one taken */
const LANES = 8

// Byte order on both engines, whatever the database's own collation; the partial index has this expression.
const NAME = `(doc->>'fullname') COLLATE "C"`
const IS_CITIZEN = `doc->>'userType' = 'user'`
const ISO_UTC = `'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'`

// A field's JSON text as the full document has it, or null where the record has none; date_added comes
// from its column.
const fieldValue = (field: string) =>
  field === 'date_added'
    ? `coalesce(to_json(to_char(date_added AT TIME ZONE 'UTC', ${ISO_UTC}))::text, (doc -> 'date_added')::text)`
    : `(doc -> ${literal(field)})::text`
// An answered document's JSON text built in SQL: an absent field stays absent.
const documentJson = (fields: readonly string[]) =>
  `'{"id":' || to_json(id)::text || ',"data":{' || concat_ws(',', ${
    fields.length > 0 ? fields.map((f) => `${literal(`${JSON.stringify(f)}:`)} || ${fieldValue(f)}`).join(', ') : 'NULL'
  }) || '}}'`

// As the list has it: after a comma, so that the rows, as COPY sends them, follow one another in a JSON array.
const listedJson = (fields: readonly string[]) => `',' || ${documentJson(fields)}`
const COMMA = 0x2c
const LINE_FEED = 0x0a

/** names that cut the list into pieces, from a sample of the table, in list order */
async function cuts(read: ReadRows, pieces: ListPieces): Promise<string[]> {
  const sample = await read(`SELECT ${NAME} FROM users TABLESAMPLE SYSTEM (${Number(pieces.samplePercent)})
    WHERE ${IS_CITIZEN} AND doc->>'fullname' IS NOT NULL ORDER BY 1`)
  const names = sample.map((r) => r[0] as string)
  const sampledPerPiece = Math.max((pieces.rows * pieces.samplePercent) / 100, names.length / pieces.most, 1)
  const cut: string[] = []
  for (let at = sampledPerPiece; at < names.length; at += sampledPerPiece) {
    const name = names[Math.floor(at)] as string
    if (name !== cut.at(-1)) cut.push(name)
  }
  return cut
}

/**
 * the citizens of piece `i`: with a name from one cut (taken) to the next (not), and in a last piece of
 * their own those with none; each piece a range of the name index
 */
function pieceOf(cut: readonly string[], i: number): string {
  if (i > cut.length) return `${NAME} IS NULL`
  const from = i > 0 ? `${NAME} >= ${literal(cut[i - 1] as string)}` : `${NAME} IS NOT NULL`
  return i < cut.length ? `${from} AND ${NAME} < ${literal(cut[i] as string)}` : from
}

/** one piece's answered documents as `eachCitizenJson` hands them over */
type PieceBytes = (i: number) => Promise<Buffer>

/**
 * PostgreSQL writes each document's text itself, on as many cores as there are pieces under way, and
 * sends a piece as COPY's bytes: no text is decoded here, so the list's million texts never reach the heap.
 */
const builtPiece =
  (copied: ReadCopied, fields: readonly string[], cut: readonly string[]): PieceBytes =>
  (i) =>
    copied(`SELECT ${listedJson(fields)} FROM users WHERE ${IS_CITIZEN} AND ${pieceOf(cut, i)} ORDER BY ${NAME}, id`)

/** texts as UTF-8, each preceded by a comma and followed by a line feed, without first making them one long string */
function listed(texts: readonly string[]): Buffer {
  let length = 2 * texts.length
  for (const text of texts) length += Buffer.byteLength(text)
  const bytes = Buffer.allocUnsafe(length)
  let at = 0
  for (const text of texts) {
    bytes[at++] = COMMA
    at += bytes.write(text, at)
    bytes[at++] = LINE_FEED
  }
  return bytes
}

/**
 * The embedded engine has one core, and its building of texts costs twice its reading of fields: it hands
 * each field's JSON over, and the texts are put together here as `documentJson` would have them.
 */
const assembledPiece = (read: ReadRows, fields: readonly string[], cut: readonly string[]): PieceBytes => {
  const select = `SELECT id, ${fields.length > 0 ? fields.map(fieldValue).join(', ') : 'NULL'} FROM users`
  const keys = fields.map((field) => `${JSON.stringify(field)}:`)
  return async (i) => {
    const rows = await read(`${select} WHERE ${IS_CITIZEN} AND ${pieceOf(cut, i)} ORDER BY ${NAME}, id`)
    return listed(
      rows.map((row) => {
        let data = ''
        for (let f = 0; f < keys.length; f++) {
          const value = row[f + 1]
          if (value != null) data += `${data ? ',' : ''}${keys[f] as string}${value}`
        }
        return `{"id":${JSON.stringify(row[0])},"data":{${data}}}`
      }),
    )
  }
}

/**
 * The citizens in list order as answered documents with only `fields`, handed to `take` a piece at a
 * time (UTF-8, never empty), each document's JSON text preceded by a comma and followed by a line feed
 * (as COPY ends its rows), all from one snapshot. On PostgreSQL that is one statement shared by its
 * parallel workers, when they are free; otherwise a piece of the list per statement, cut where a sample
 * of names says, several read at once on PostgreSQL, at most `LANES` waiting to be taken.
 */
export async function eachCitizenJson(
  db: Db,
  fields: readonly string[],
  take: (piece: Buffer) => Promise<void>,
  reading: ListReading = READING,
): Promise<void> {
  const whole = `SELECT ${listedJson(fields)} FROM users WHERE ${IS_CITIZEN} ORDER BY ${NAME}, id`
  if (reading.parallel && (await copyRowsInParallel(db, whole, reading.parallel, CHUNK_BYTES, take))) return
  await inOneSnapshot(db, LANES, async (read, copied) => {
    const cut = await cuts(read, reading.pieces)
    const piece = copied ? builtPiece(copied, fields, cut) : assembledPiece(read, fields, cut)
    const count = cut.length + 2
    const coming: Promise<Buffer>[] = []
    let next = 0
    const readNext = () => {
      const bytes = piece(next++)
      // Seen when its turn comes; until then a failure must not go unhandled.
      bytes.catch(() => undefined)
      coming.push(bytes)
    }
    while (next < count && coming.length < LANES) readNext()
    while (coming.length > 0) {
      const bytes = await coming.shift()
      if (next < count) readNext()
      if (bytes && bytes.length > 0) await take(bytes)
    }
  })
}
