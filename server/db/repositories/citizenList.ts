import type { Db } from '../database.ts'
import { inOneSnapshot, type ReadJoined, type ReadRows } from '../snapshotReads.ts'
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

const PIECES: ListPieces = { rows: 5_000, most: 96, samplePercent: 1 }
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

/** one piece's answered documents: their JSON texts joined by commas, as UTF-8 */
type PieceBytes = (i: number) => Promise<Buffer>

/**
 * PostgreSQL writes each document's text itself, on as many cores as there are pieces under way, and
 * sends a piece as COPY's bytes: no text is decoded here, so the list's million texts never reach the heap.
 */
const builtPiece =
  (joined: ReadJoined, fields: readonly string[], cut: readonly string[]): PieceBytes =>
  (i) =>
    joined(`SELECT ${documentJson(fields)} FROM users WHERE ${IS_CITIZEN} AND ${pieceOf(cut, i)} ORDER BY ${NAME}, id`)

/** texts joined by commas as UTF-8, without first making them one long string */
function commaJoined(texts: readonly string[]): Buffer {
  let length = Math.max(texts.length - 1, 0)
  for (const text of texts) length += Buffer.byteLength(text)
  const bytes = Buffer.allocUnsafe(length)
  let at = 0
  texts.forEach((text, i) => {
    if (i > 0) at += bytes.write(',', at)
    at += bytes.write(text, at)
  })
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
    return commaJoined(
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
 * time as their JSON texts joined by commas (UTF-8, never empty), all from one snapshot: a piece of the
 * list per statement, cut where a sample of names says. On PostgreSQL several pieces are read at once;
 * at most `LANES` wait to be taken.
 */
export async function eachCitizenJson(
  db: Db,
  fields: readonly string[],
  take: (piece: Buffer) => Promise<void>,
  pieces: ListPieces = PIECES,
): Promise<void> {
  await inOneSnapshot(db, LANES, async (read, joined) => {
    const cut = await cuts(read, pieces)
    const piece = joined ? builtPiece(joined, fields, cut) : assembledPiece(read, fields, cut)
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
