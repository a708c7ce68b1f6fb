/*
 * Checks the WAV writer and reader from both sides. Written files are read back byte by byte at
 * fixed header offsets, and the reader is fed files assembled here from separate chunks, so a
 * mistake shared by writer and reader does not cancel out. A round trip and a comparison of the
 * block-wise writer with the plain one tie the two halves together.
 */
import { describe, expect, it } from 'vitest'
import { decodeWav, encodeWav, toPcm16, wavFromPcm16 } from '../wav'

const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at, true)
const u16 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint16(at, true)
/**
 * Samples start after the 44-byte header. The view ignores byteOffset, so the array passed in must
 * begin at the start of its buffer.
 */
const i16s = (b: Uint8Array) => Array.from({ length: (b.length - 44) / 2 }, (_, i) => new DataView(b.buffer).getInt16(44 + i * 2, true))
const ascii = (b: Uint8Array, at: number, n = 4) => String.fromCharCode(...b.subarray(at, at + n))

/** Builds a RIFF file from chunks, padding odd ones as the format asks. */
function riff(...chunks: [string, Uint8Array][]): Uint8Array {
  const parts: number[] = []
  for (const [id, body] of chunks) {
    parts.push(...[...id].map((c) => c.charCodeAt(0)))
    // The size field holds the body's own length, without the pad byte added next: a 5-byte body
    // says 5 but takes up 6.
    parts.push(...new Uint8Array(new Uint32Array([body.length]).buffer), ...body)
    if (body.length & 1) parts.push(0)
  }
  const head = [...'RIFF'].map((c) => c.charCodeAt(0))
  // The RIFF size counts what follows the field itself, so 4 is added for the WAVE tag.
  return new Uint8Array([...head, ...new Uint8Array(new Uint32Array([parts.length + 4]).buffer), ...[...'WAVE'].map((c) => c.charCodeAt(0)), ...parts])
}

/**
 * Builds the 16-byte form of the chunk, little-endian. Byte rate and frame size are derived from
 * the rest: 44100 Hz, 2 channels and 16 bits give 176400 bytes a second and 4 bytes a frame.
 */
function fmtChunk(format: number, channels: number, rate: number, bits: number): Uint8Array {
  const b = new Uint8Array(16)
  const v = new DataView(b.buffer)
  v.setUint16(0, format, true)
  v.setUint16(2, channels, true)
  v.setUint32(4, rate, true)
  v.setUint32(8, (rate * channels * bits) / 8, true)
  v.setUint16(12, (channels * bits) / 8, true)
  v.setUint16(14, bits, true)
  return b
}

describe('encodeWav', () => {
  it('writes the canonical 16-bit mono header', () => {
    const wav = encodeWav(new Float32Array(16_000), 16_000)
    expect(wav.length).toBe(44 + 32_000)
    expect([ascii(wav, 0), ascii(wav, 8), ascii(wav, 12), ascii(wav, 36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data'])
    // 16000 samples of 2 bytes make 32000 data bytes. The RIFF size is 36 more, being the 44-byte
    // header less its first 8 bytes.
    expect({
      riffSize: u32(wav, 4),
      fmtSize: u32(wav, 16),
      format: u16(wav, 20),
      channels: u16(wav, 22),
      sampleRate: u32(wav, 24),
      byteRate: u32(wav, 28),
      blockAlign: u16(wav, 32),
      bits: u16(wav, 34),
      dataSize: u32(wav, 40),
    }).toEqual({ riffSize: 36 + 32_000, fmtSize: 16, format: 1, channels: 1, sampleRate: 16_000, byteRate: 32_000, blockAlign: 2, bits: 16, dataSize: 32_000 })
  })

  // The 16-bit range is lopsided, so +1 stops at 32767 while −1 reaches −32768. Infinity clips
  // like any value out of range, and NaN becomes silence.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [1.7, 32767],
    [-3, -32768],
    [Number.POSITIVE_INFINITY, 32767],
    [Number.NaN, 0],
  ])('sample %d becomes %d (clipped, never wrapped)', (x, expected) => {
    expect(i16s(encodeWav(new Float32Array([x]), 16_000))).toEqual([expected])
  })

  // Five samples in two channels hold two whole frames, so 4 samples (8 bytes) are written and the
  // odd one is dropped. No samples at all still give a valid file of header alone.
  it.each([
    [1, 3, 3],
    [1, 0, 0],
    [2, 5, 4],
  ])('%i channel(s), %i samples: %i samples written (whole frames only)', (channels, n, written) => {
    const wav = encodeWav(new Float32Array(n).fill(0.25), 8_000, channels)
    expect(u32(wav, 40)).toBe(written * 2)
    expect(u32(wav, 4)).toBe(36 + written * 2)
    expect(wav.length % 2).toBe(0)
  })

  it.each([0, -1, 1.5])('refuses the sample rate %d', (rate) => {
    expect(() => encodeWav(new Float32Array(1), rate)).toThrow(RangeError)
  })
})

describe('wavFromPcm16', () => {
  const samples = Float32Array.from({ length: 1_000 }, (_, i) => Math.sin(i / 7) * 0.8)

  // The frame count decides the length, not the blocks: 600 + 600 with 1000 kept drops the last
  // 200 samples, and 400 + 400 + 200 with 700 kept uses 300 of the second block and none of the
  // third.
  it.each([
    ['one block', [1_000], 1_000],
    ['blocks of the capture thread', [128, 512, 360], 1_000],
    ['a last block longer than what is kept', [600, 600], 1_000],
    ['frames cut short of the blocks', [400, 400, 200], 700],
  ])('%s: the same file as encodeWav of the frames kept', (_, sizes, frames) => {
    const blocks: Int16Array[] = []
    let at = 0
    for (const size of sizes) {
      // The index wraps, so blocks that add up to 1200 can be filled from 1000 samples; the
      // wrapped ones lie past the frames kept.
      blocks.push(toPcm16(Float32Array.from({ length: size }, (_, i) => samples[(at + i) % samples.length])))
      at += size
    }
    const whole = Float32Array.from({ length: frames }, (_, i) => samples[i % samples.length])
    expect(wavFromPcm16(blocks, frames, 16_000)).toEqual(encodeWav(whole, 16_000))
  })
})

describe('decodeWav', () => {
  it('reads back what encodeWav wrote, within two 16-bit steps', () => {
    const samples = Float32Array.from({ length: 1601 }, (_, i) => Math.sin(i / 7) * 0.8)
    const wav = decodeWav(encodeWav(samples, 16_000))
    expect(wav).toMatchObject({ sampleRate: 16_000, channels: 1, bitsPerSample: 16, format: 1 })
    expect(wav.duration).toBeCloseTo(1601 / 16_000, 9)
    const worst = Math.max(...wav.channelData[0].map((v, i) => Math.abs(v - samples[i])))
    // Two steps leave room for rounding plus a small difference between the scale used to write
    // and the one used to read.
    expect(worst).toBeLessThan(2 / 32_768)
  })

  it('skips other chunks, odd-sized ones included, and splits channels', () => {
    const pcm = new Uint8Array(new Int16Array([16384, -16384, 32767, -32768]).buffer)
    // The LIST body has 5 bytes and a pad byte. A reader that stepped over 5 would look for the
    // next chunk id one byte early and miss the data. The four samples are interleaved, so the
    // first and third belong to the left channel.
    const file = riff(['fmt ', fmtChunk(1, 2, 44_100, 16)], ['LIST', new Uint8Array(5).fill(65)], ['data', pcm])
    const wav = decodeWav(file)
    expect(wav.channels).toBe(2)
    expect([...wav.channelData[0]]).toEqual([0.5, 32767 / 32768])
    expect([...wav.channelData[1]]).toEqual([-0.5, -1])
  })

  // 8-bit samples are unsigned around 128, so 192 reads as 64 / 128 = 0.5 and 0 as −1. The 24-bit
  // ones are signed and little-endian: 0x400000 / 0x800000 = 0.5, and 0xc00000 is its negative.
  // Floats, format 3, pass through unscaled.
  it.each([
    ['8-bit', fmtChunk(1, 1, 8_000, 8), new Uint8Array([128, 192, 0]), [0, 0.5, -1]],
    ['24-bit', fmtChunk(1, 1, 8_000, 24), new Uint8Array([0, 0, 0x40, 0, 0, 0xc0]), [0.5, -0.5]],
    ['32-bit float', fmtChunk(3, 1, 8_000, 32), new Uint8Array(new Float32Array([0.25, -0.75]).buffer), [0.25, -0.75]],
  ])('reads %s samples', (_name, fmt, data, expected) => {
    expect([...decodeWav(riff(['fmt ', fmt], ['data', data])).channelData[0]]).toEqual(expected)
  })

  it('takes the bytes present when a streaming writer left the data size unset', () => {
    const wav = encodeWav(new Float32Array([0.5, 0.5, 0.5]), 16_000)
    new DataView(wav.buffer).setUint32(40, 0xffffffff, true)
    // The cut leaves 4 data bytes, hence 2 of the 3 samples, although the size field claims far
    // more.
    expect(decodeWav(wav.subarray(0, 44 + 4)).channelData[0]).toHaveLength(2)
  })

  // The second case starts with a proper RIFF tag but names AVI as its form, so the tag alone must
  // not be enough. Each pattern matches the part that is missing or unsupported, so an error for
  // another reason does not pass.
  it.each([
    ['an empty file', new Uint8Array(0), /RIFF/],
    ['text', new TextEncoder().encode('RIFF....AVI LIST'), /RIFF/],
    ['no fmt chunk', riff(['data', new Uint8Array(2)]), /fmt/],
    ['no data chunk', riff(['fmt ', fmtChunk(1, 1, 8_000, 16)]), /data/],
    ['a compressed format', riff(['fmt ', fmtChunk(85, 1, 8_000, 16)], ['data', new Uint8Array(2)]), /format 85/],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => decodeWav(bytes)).toThrow(message)
  })
})
