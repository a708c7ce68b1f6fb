import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { urlsafeBase64 } from './policy'

const BLOCK = 4 * 1024 * 1024

/** Qiniu's content hash, fed as the bytes come (an upload hashes its file while it is received). */
export interface EtagHasher {
  update(chunk: Buffer): void
  digest(): string
}

/**
 * Qiniu's content hash: SHA-1 of a file up to one 4 MiB block, marked 0x16; for larger files
 * SHA-1 over the blocks' SHA-1s, marked 0x96; URL-safe base64 of marker and digest.
 */
export function createEtagHasher(): EtagHasher {
  const blocks: Buffer[] = []
  let hash = createHash('sha1')
  let filled = 0
  return {
    update(chunk) {
      let offset = 0
      while (offset < chunk.length) {
        const take = Math.min(BLOCK - filled, chunk.length - offset)
        hash.update(chunk.subarray(offset, offset + take))
        filled += take
        offset += take
        if (filled === BLOCK) {
          blocks.push(hash.digest())
          hash = createHash('sha1')
          filled = 0
        }
      }
    },
    digest() {
      if (filled > 0 || blocks.length === 0) blocks.push(hash.digest())
      if (blocks.length === 1) return urlsafeBase64(Buffer.concat([Buffer.from([0x16]), blocks[0]]))
      return urlsafeBase64(Buffer.concat([Buffer.from([0x96]), createHash('sha1').update(Buffer.concat(blocks)).digest()]))
    },
  }
}

/** Qiniu's content hash of a file on disk. */
export async function qiniuEtag(file: string): Promise<string> {
  const hasher = createEtagHasher()
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) hasher.update(chunk)
  return hasher.digest()
}
