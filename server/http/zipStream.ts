import { Readable } from 'node:stream'
import { crc32 } from 'node:zlib'

export interface ZipEntry {
  /** the path inside the archive, `/` between folders */
  name: string
  modified: Date
  /** the bytes, read only when the entry's turn comes */
  open(): Promise<AsyncIterable<Uint8Array>> | AsyncIterable<Uint8Array> | Iterable<Uint8Array>
}

// Stored, not deflated: pictures are compressed already. Sizes and checksums follow each entry's bytes
// (flag bit 3), so nothing is held in memory; bit 11 says names are UTF-8.
const FLAGS = 0x0808
const VERSION = 20
const MAX_32 = 0xffffffff

function dosTime(d: Date): { time: number; date: number } {
  const year = Math.max(1980, d.getUTCFullYear())
  return {
    time: (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | (d.getUTCSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate(),
  }
}

interface Written {
  name: Buffer
  time: { time: number; date: number }
  crc: number
  size: number
  offset: number
}

function localHeader(name: Buffer, time: Written['time']): Buffer {
  const h = Buffer.alloc(30)
  h.writeUInt32LE(0x04034b50, 0)
  h.writeUInt16LE(VERSION, 4)
  h.writeUInt16LE(FLAGS, 6)
  h.writeUInt16LE(0, 8)
  h.writeUInt16LE(time.time, 10)
  h.writeUInt16LE(time.date, 12)
  // crc and sizes (14..25) stay zero: the data descriptor carries them
  h.writeUInt16LE(name.length, 26)
  return Buffer.concat([h, name])
}

function dataDescriptor(crc: number, size: number): Buffer {
  const d = Buffer.alloc(16)
  d.writeUInt32LE(0x08074b50, 0)
  d.writeUInt32LE(crc, 4)
  d.writeUInt32LE(size, 8)
  d.writeUInt32LE(size, 12)
  return d
}

function centralHeader(e: Written): Buffer {
  const h = Buffer.alloc(46)
  h.writeUInt32LE(0x02014b50, 0)
  h.writeUInt16LE(VERSION, 4)
  h.writeUInt16LE(VERSION, 6)
  h.writeUInt16LE(FLAGS, 8)
  h.writeUInt16LE(0, 10)
  h.writeUInt16LE(e.time.time, 12)
  h.writeUInt16LE(e.time.date, 14)
  h.writeUInt32LE(e.crc, 16)
  h.writeUInt32LE(e.size, 20)
  h.writeUInt32LE(e.size, 24)
  h.writeUInt16LE(e.name.length, 28)
  h.writeUInt32LE(e.offset, 42)
  return Buffer.concat([h, e.name])
}

function endOfDirectory(count: number, size: number, offset: number): Buffer {
  const h = Buffer.alloc(22)
  h.writeUInt32LE(0x06054b50, 0)
  h.writeUInt16LE(count, 8)
  h.writeUInt16LE(count, 10)
  h.writeUInt32LE(size, 12)
  h.writeUInt32LE(offset, 16)
  return h
}

async function* archive(entries: ZipEntry[]): AsyncGenerator<Buffer> {
  const written: Written[] = []
  let offset = 0
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8')
    const time = dosTime(entry.modified)
    const header = localHeader(name, time)
    yield header
    let crc = 0
    let size = 0
    for await (const chunk of await entry.open()) {
      crc = crc32(chunk, crc)
      size += chunk.byteLength
      yield Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)
    }
    if (size > MAX_32 || offset > MAX_32) throw new Error('zip entry too large for the 32-bit format')
    yield dataDescriptor(crc, size)
    written.push({ name, time, crc, size, offset })
    offset += header.length + size + 16
  }
  const directory = Buffer.concat(written.map(centralHeader))
  yield directory
  yield endOfDirectory(written.length, directory.length, offset)
}

/** a zip archive of the entries, produced as it is read */
export const zipStream = (entries: ZipEntry[]): Readable => Readable.from(archive(entries), { objectMode: false })
