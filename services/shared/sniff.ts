/*
 * Tells audio, image and video files apart by matching fixed signatures in their leading bytes.
 * `sniffFile` reads that short prefix from disk and hands it to `sniff`, which tries one format
 * after another and returns on the first match. Empty or unrecognised input gives undefined, while
 * a file that cannot be opened or read rejects.
 */
import { open } from 'node:fs/promises'

/** What a file is, told from its first bytes rather than from what the client claims. */
export interface Sniffed {
  kind: 'audio' | 'image' | 'video'
  ext: string
  mime: string
}

const at = (bytes: Uint8Array, offset: number, text: string) =>
  bytes.length >= offset + text.length && [...text].every((c, i) => bytes[offset + i] === c.charCodeAt(0))

export function sniff(bytes: Uint8Array): Sniffed | undefined {
  if (at(bytes, 0, 'RIFF') && at(bytes, 8, 'WAVE')) return { kind: 'audio', ext: 'wav', mime: 'audio/wav' }
  if (at(bytes, 0, 'RIFF') && at(bytes, 8, 'WEBP')) return { kind: 'image', ext: 'webp', mime: 'image/webp' }
  if (at(bytes, 0, 'OggS')) return { kind: 'audio', ext: 'ogg', mime: 'audio/ogg' }
  if (at(bytes, 0, 'fLaC')) return { kind: 'audio', ext: 'flac', mime: 'audio/flac' }
  // The 0x06 mask picks the layer bits, which are zero in AAC's ADTS header: a second byte of 0xFB
  // gives 0x02 and is mp3, 0xF1 gives 0 and falls through to the AAC test.
  if (at(bytes, 0, 'ID3') || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0 && (bytes[1] & 0x06) !== 0)) {
    return { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg' }
  }
  if (bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0) return { kind: 'audio', ext: 'aac', mime: 'audio/aac' }
  if (at(bytes, 4, 'ftyp')) return { kind: 'audio', ext: 'm4a', mime: 'audio/mp4' }
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return { kind: 'video', ext: 'webm', mime: 'video/webm' }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { kind: 'image', ext: 'jpg', mime: 'image/jpeg' }
  if (at(bytes, 1, 'PNG') && bytes[0] === 0x89) return { kind: 'image', ext: 'png', mime: 'image/png' }
  if (at(bytes, 0, 'GIF87a') || at(bytes, 0, 'GIF89a')) return { kind: 'image', ext: 'gif', mime: 'image/gif' }
  return undefined
}

/** How many first bytes `sniff` looks at. */
export const SNIFF_BYTES = 16

/** `sniff` of a file on disk, reading only its first bytes. */
export async function sniffFile(file: string): Promise<Sniffed | undefined> {
  const handle = await open(file, 'r')
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES)
    // Cut to the bytes really read, so a shorter file is not judged on the buffer's zero padding.
    return sniff(buffer.subarray(0, (await handle.read(buffer, 0, SNIFF_BYTES, 0)).bytesRead))
  } finally {
    await handle.close()
  }
}
