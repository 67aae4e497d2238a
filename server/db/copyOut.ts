import type pg from 'pg'

const BACKSLASH = 0x5c
const NEWLINE = 0x0a
// What follows a backslash in COPY's text format, and the byte it stands for.
const ESCAPED = new Map(
  Object.entries({ '\\': '\\', n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v' }).map(([after, meant]) => [
    after.charCodeAt(0),
    meant.charCodeAt(0),
  ]),
)
const FIRST_SIZE = 256 * 1024

/** bytes added at the end, in a buffer that doubles when full */
class GrowingBytes {
  private bytes: Buffer
  length = 0

  constructor(size: number) {
    this.bytes = Buffer.allocUnsafe(size)
  }

  push(byte: number) {
    if (this.length === this.bytes.length) this.grow(1)
    this.bytes[this.length++] = byte
  }

  append(from: Buffer, start: number, end: number) {
    if (this.length + end - start > this.bytes.length) this.grow(end - start)
    this.length += from.copy(this.bytes, this.length, start, end)
  }

  private grow(more: number) {
    const bigger = Buffer.allocUnsafe(Math.max(2 * this.bytes.length, this.length + more))
    this.bytes.copy(bigger, 0, 0, this.length)
    this.bytes = bigger
  }

  done = () => this.bytes.subarray(0, this.length)
}

/**
 * The one-column rows of a text-format COPY, each value unescaped and followed by its line feed, fed in
 * chunks as they come: copied straight in as bytes, a stretch without backslashes at a time, with no
 * text decoded and no row object made.
 */
class CopyRows {
  private out: GrowingBytes
  /** the length of the whole rows so far */
  private rowsEnd = 0
  private escaping = false
  error: Error | undefined

  constructor(private readonly firstSize: number) {
    this.out = new GrowingBytes(firstSize)
  }

  add(chunk: Buffer) {
    // A line feed in a value comes escaped: every one sent as it is ends a row.
    const lastRowEnd = chunk.lastIndexOf(NEWLINE) + 1
    this.unescape(chunk, 0, lastRowEnd)
    if (lastRowEnd > 0) this.rowsEnd = this.out.length
    this.unescape(chunk, lastRowEnd, chunk.length)
  }

  private unescape(chunk: Buffer, start: number, end: number) {
    let from = start
    if (this.escaping && from < end) {
      this.escaped(chunk[from] as number)
      from++
    }
    for (let at = chunk.indexOf(BACKSLASH, from); at >= 0 && at < end; at = chunk.indexOf(BACKSLASH, from)) {
      this.out.append(chunk, from, at)
      from = at + 1
      this.escaping = true
      if (from < end) {
        this.escaped(chunk[from] as number)
        from++
      }
    }
    this.out.append(chunk, from, end)
  }

  private escaped(byte: number) {
    const meant = ESCAPED.get(byte)
    if (meant === undefined) this.error ??= new Error(`COPY sent an escape this reader does not know: \\${String.fromCharCode(byte)}`)
    this.out.push(meant ?? byte)
    this.escaping = false
  }

  /** the whole rows so far once they fill `bytes`; the rest is kept */
  takeRows(bytes: number): Buffer | undefined {
    if (this.rowsEnd < bytes) return undefined
    const all = this.out.done()
    const rest = new GrowingBytes(this.firstSize)
    rest.append(all, this.rowsEnd, all.length)
    this.out = rest
    const rows = all.subarray(0, this.rowsEnd)
    this.rowsEnd = 0
    return rows
  }

  /** the rows not yet taken */
  rest = (): Buffer => this.out.done()
}

/** what takes the rows of a COPY: a chunk at a time, the next only once the last is taken */
export type TakeRows = (rows: Buffer) => void | Promise<void>

/**
 * `COPY (select) TO STDOUT` as node-postgres's custom query, its rows fed to a `CopyRows` and handed to
 * `take` in chunks of about `chunkBytes`; while a chunk waits to be taken the server's socket is paused,
 * so that a slow taker holds the server back instead of filling memory.
 */
class RowsCopy implements pg.Submittable {
  private readonly rows: CopyRows
  private socket: { pause(): void; resume(): void } | undefined
  private taken: Promise<void> = Promise.resolve()
  private waiting = 0
  private settled = false
  /** node-postgres wraps this when a read timeout is set; it is called once */
  callback: (err: Error | null) => void

  constructor(
    private readonly text: string,
    private readonly chunkBytes: number,
    private readonly take: TakeRows,
    done: (err: Error | null) => void,
  ) {
    this.rows = new CopyRows(Number.isFinite(chunkBytes) ? chunkBytes + FIRST_SIZE : FIRST_SIZE)
    this.callback = done
  }

  submit(connection: pg.Connection & { query(text: string): void; stream?: { pause(): void; resume(): void } }) {
    this.socket = connection.stream
    connection.query(this.text)
  }

  handleCopyData(message: { chunk: Buffer }) {
    this.rows.add(message.chunk)
    const chunk = this.rows.takeRows(this.chunkBytes)
    if (chunk) this.hand(chunk)
  }

  handleError(err: Error) {
    this.rows.error ??= err
    this.settle()
  }

  handleReadyForQuery() {
    this.settle()
  }

  // None of these comes from a COPY; the reader is done once the server is ready again, either way.
  handleCommandComplete() {}
  handleRowDescription() {}
  handleDataRow() {}
  handleEmptyQuery() {}

  // After a failed take the rest is still read to its end, so that the connection serves on, but not handed over.
  private hand(chunk: Buffer) {
    if (this.waiting++ === 0) this.socket?.pause()
    this.taken = this.taken
      .then(() => (this.rows.error ? undefined : this.take(chunk)))
      .catch((err: Error) => {
        this.rows.error ??= err
      })
      .finally(() => {
        if (--this.waiting === 0) this.socket?.resume()
      })
  }

  private settle() {
    if (this.settled) return
    this.settled = true
    const last = this.rows.rest()
    if (!this.rows.error && last.length > 0) this.hand(last)
    void this.taken.then(() => this.callback(this.rows.error ?? null))
  }
}

/**
 * The values of a one-column `select`, none of them null, each followed by a line feed, as the server's
 * UTF-8 bytes, handed to `take` in chunks of whole rows of about `chunkBytes` each, in order; none when
 * there are no rows.
 */
export function copyRows(client: pg.PoolClient, select: string, chunkBytes: number, take: TakeRows): Promise<void> {
  return new Promise((resolve, reject) => {
    client.query(new RowsCopy(`COPY (${select}) TO STDOUT`, chunkBytes, take, (err) => (err ? reject(err) : resolve())))
  })
}

/** the values of a one-column `select`, none of them null, each followed by a line feed, as the server's UTF-8 bytes */
export async function copiedRows(client: pg.PoolClient, select: string): Promise<Buffer> {
  let rows: Buffer = Buffer.alloc(0)
  await copyRows(client, select, Infinity, (all) => {
    rows = all
  })
  return rows
}
