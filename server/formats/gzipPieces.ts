import { promisify } from 'node:util'
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib'

const deflate = promisify(deflateRaw)

// The magic, deflate, no flags, no time, no extra flags, unknown system.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff])
// The last block: empty, marked final.
const LAST_BLOCK = deflateRawSync(Buffer.alloc(0))

/**
 * One gzip stream from pieces compressed side by side, as pigz writes it: each piece is compressed on its
 * own into deflate blocks that end on a byte (a sync flush) and none of which is the last, so the pieces
 * follow one another in one stream; the trailer's checksum and length are the whole text's. Up to `lanes`
 * pieces are compressed at once; `emit` gets the stream's bytes in order.
 */
export function gzipPieces(level: number, lanes: number, emit: (bytes: Buffer) => void | Promise<void>) {
  const compressing: Promise<Buffer>[] = []
  let crc = 0
  let length = 0
  let started = false

  const emitOldest = async () => {
    const oldest = compressing.shift()
    if (oldest) await emit(await oldest)
  }

  return {
    /** compresses `bytes` as the stream's next piece; waits while `lanes` pieces are being compressed */
    async add(bytes: Buffer): Promise<void> {
      if (!started) await emit(HEADER)
      started = true
      crc = crc32(bytes, crc)
      length = (length + bytes.length) % 2 ** 32
      const compressed = deflate(bytes, { level, finishFlush: constants.Z_SYNC_FLUSH })
      // Awaited in its turn; until then its failure must not count as unhandled.
      compressed.catch(() => undefined)
      compressing.push(compressed)
      if (compressing.length >= lanes) await emitOldest()
    },
    /** the pieces still being compressed, the last block and the trailer */
    async end(): Promise<void> {
      if (!started) await emit(HEADER)
      started = true
      while (compressing.length > 0) await emitOldest()
      const trailer = Buffer.alloc(8)
      trailer.writeUInt32LE(crc >>> 0, 0)
      trailer.writeUInt32LE(length, 4)
      await emit(Buffer.concat([LAST_BLOCK, trailer]))
    },
  }
}
