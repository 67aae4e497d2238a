import { createHash } from 'node:crypto'
import type { FileHandle } from 'node:fs/promises'

// Plain POSIX ustar, so that `tar -tvf` lists a backup: regular files with short names only.

const BLOCK = 512
const NAME_BYTES = 100
const READ_CHUNK = 1024 * 1024

/** the archive cannot be read as the tarball a backup is */
export class DamagedArchive extends Error {}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0'
}

function header(name: string, size: number, mtime: number): Buffer {
  const block = Buffer.alloc(BLOCK)
  if (Buffer.byteLength(name) > NAME_BYTES) throw new Error(`name too long for the archive: ${name}`)
  block.write(name, 0, 'utf8')
  block.write(octal(0o600, 8), 100)
  block.write(octal(0, 8), 108)
  block.write(octal(0, 8), 116)
  block.write(octal(size, 12), 124)
  block.write(octal(Math.floor(mtime / 1000), 12), 136)
  block.write(' '.repeat(8), 148)
  block.write('0', 156)
  block.write('ustar\u000000', 257)
  block.write(octal(checksum(block), 8), 148)
  return block
}

const checksum = (block: Buffer) => block.reduce((sum, byte, i) => sum + (i >= 148 && i < 156 ? 32 : byte), 0)
const padding = (size: number) => (BLOCK - (size % BLOCK)) % BLOCK

/** writes entries one after the other at the handle's start; each entry's SHA-256 (hex) comes back */
export function tarWriter(out: FileHandle, mtime = Date.now()) {
  let at = 0
  const put = async (bytes: Uint8Array) => {
    for (let done = 0; done < bytes.byteLength;) done += (await out.write(bytes, done, bytes.byteLength - done, at + done)).bytesWritten
    at += bytes.byteLength
  }
  return {
    /** `source` must yield exactly `size` bytes */
    async add(name: string, size: number, source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<string> {
      await put(header(name, size, mtime))
      const hash = createHash('sha256')
      let written = 0
      for await (const chunk of source) {
        written += chunk.byteLength
        if (written > size) break
        hash.update(chunk)
        await put(chunk)
      }
      if (written !== size) throw new Error(`${name} changed while it was copied (${written} bytes, expected ${size})`)
      await put(Buffer.alloc(padding(size)))
      return hash.digest('hex')
    },
    /** the end marker; the archive's length in bytes */
    async end(): Promise<number> {
      await put(Buffer.alloc(2 * BLOCK))
      return at
    },
  }
}

export interface TarEntry {
  name: string
  size: number
  /** the entry's bytes, read from the file as they are asked for */
  chunks(): AsyncGenerator<Buffer>
}

async function readExactly(input: FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length)
  let got = 0
  while (got < length) {
    const { bytesRead } = await input.read(buffer, got, length - got, position + got)
    if (bytesRead === 0) throw new DamagedArchive('it ends in the middle (cut off?)')
    got += bytesRead
  }
  return buffer
}

const field = (block: Buffer, start: number, width: number) => block.toString('utf8', start, start + width).replace(/\0.*$/s, '')

function parseHeader(block: Buffer): { name: string; size: number } {
  const stored = Number.parseInt(field(block, 148, 8).trim(), 8)
  if (stored !== checksum(block)) throw new DamagedArchive('an entry header is damaged')
  if (field(block, 257, 6) !== 'ustar' || !['0', ''].includes(field(block, 156, 1)))
    throw new DamagedArchive('it holds an entry of an unknown kind')
  const sizeText = field(block, 124, 12).trim()
  if (!/^[0-7]+$/.test(sizeText)) throw new DamagedArchive('an entry header is damaged')
  return { name: field(block, 0, NAME_BYTES), size: Number.parseInt(sizeText, 8) }
}

/** the archive's entries in order; an entry's bytes must be read (or skipped) before the next entry is asked for */
export async function* tarEntries(input: FileHandle): AsyncGenerator<TarEntry> {
  for (let at = 0; ;) {
    const block = await readExactly(input, BLOCK, at)
    if (block.every((b) => b === 0)) return
    const { name, size } = parseHeader(block)
    const start = at + BLOCK
    yield {
      name,
      size,
      async *chunks() {
        for (let done = 0; done < size;) {
          const piece = await readExactly(input, Math.min(READ_CHUNK, size - done), start + done)
          done += piece.byteLength
          yield piece
        }
      },
    }
    at = start + size + padding(size)
  }
}
