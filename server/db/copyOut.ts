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
  private bytes = Buffer.allocUnsafe(FIRST_SIZE)
  length = 0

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
 * The one-column rows of a text-format COPY, each unescaped, joined by commas, fed in chunks as they
 * come: rows are copied straight in as bytes, with no text decoded and no row object made.
 */
class CopyJoiner {
  private readonly out = new GrowingBytes()
  private escaping = false
  error: Error | undefined

  add(chunk: Buffer) {
    let from = 0
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i] as number
      if (this.escaping) {
        const meant = ESCAPED.get(byte)
        if (meant === undefined) this.error ??= new Error(`COPY sent an escape this reader does not know: \\${String.fromCharCode(byte)}`)
        this.out.push(meant ?? byte)
        this.escaping = false
        from = i + 1
      } else if (byte === BACKSLASH || byte === NEWLINE) {
        this.out.append(chunk, from, i)
        if (byte === NEWLINE) this.out.push(0x2c)
        this.escaping = byte === BACKSLASH
        from = i + 1
      }
    }
    this.out.append(chunk, from, chunk.length)
  }

  /** the rows so far, without the comma after the last */
  joined(): Buffer {
    const bytes = this.out.done()
    return bytes.subarray(0, Math.max(bytes.length - 1, 0))
  }
}

/** `COPY (select) TO STDOUT` as node-postgres's custom query, its rows fed to a `CopyJoiner` */
class JoinedCopy implements pg.Submittable {
  private readonly rows = new CopyJoiner()
  private settled = false
  /** node-postgres wraps this when a read timeout is set; it is called once */
  callback: (err: Error | null, result?: Buffer) => void

  constructor(
    private readonly text: string,
    done: (err: Error | null, result?: Buffer) => void,
  ) {
    this.callback = done
  }

  submit(connection: pg.Connection & { query(text: string): void }) {
    connection.query(this.text)
  }

  handleCopyData(message: { chunk: Buffer }) {
    this.rows.add(message.chunk)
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

  private settle() {
    if (this.settled) return
    this.settled = true
    if (this.rows.error) this.callback(this.rows.error)
    else this.callback(null, this.rows.joined())
  }
}

/** the values of a one-column `select`, none of them null, joined by commas, as the server's UTF-8 bytes */
export function joinedCopy(client: pg.PoolClient, select: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    client.query(new JoinedCopy(`COPY (${select}) TO STDOUT`, (err, bytes) => (err ? reject(err) : resolve(bytes as Buffer))))
  })
}
