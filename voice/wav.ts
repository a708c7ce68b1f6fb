/**
 * 16-bit PCM WAV: the file format of the phone's recordings, of its own conversions and of the
 * conversion servers' results. `encodeWav` writes the canonical 44-byte header; `decodeWav`
 * reads what recorders and tools write (extra chunks, odd chunk sizes, 8/16/24/32-bit PCM and
 * 32-bit float), so tests can look inside any WAV they are given.
 */

export interface DecodedWav {
  sampleRate: number
  channels: number
  bitsPerSample: number
  /** 1 PCM, 3 IEEE float (after resolving WAVE_FORMAT_EXTENSIBLE). */
  format: number
  /** Samples of each channel, in -1 … 1. */
  channelData: Float32Array[]
  /** Seconds of audio. */
  duration: number
}

/**
 * 16-bit samples from floats, as `encodeWav` writes them: clipped to -1 … 1, rounded half away
 * from zero, NaN as silence. A number stored into an Int16Array is cut toward zero, so ±0.5
 * rounds it; `Math.round` in this loop took three times as long.
 */
export function toPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i]
    out[i] = x < 0 ? (x < -1 ? -0x8000 : x * 0x8000 - 0.5) : x > 1 ? 0x7fff : x * 0x7fff + 0.5
  }
  return out
}

/** Whether typed arrays keep their numbers low byte first, as WAV files do. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

/**
 * A 16-bit PCM WAV file of `frames` frames of interleaved samples, taken in order from the
 * blocks (the last may be longer than what is left).
 */
export function wavFromPcm16(blocks: Int16Array[], frames: number, sampleRate: number, channels = 1): Uint8Array {
  if (!Number.isInteger(sampleRate) || sampleRate <= 0) throw new RangeError(`bad sample rate ${sampleRate}`)
  if (!Number.isInteger(channels) || channels <= 0) throw new RangeError(`bad channel count ${channels}`)
  const count = frames * channels
  const dataSize = count * 2
  const out = new Uint8Array(44 + dataSize)
  const view = new DataView(out.buffer)
  const ascii = (at: number, s: string) => [...s].forEach((ch, i) => view.setUint8(at + i, ch.charCodeAt(0)))
  ascii(0, 'RIFF')
  view.setUint32(4, 36 + dataSize, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, channels, true)
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, sampleRate * channels * 2, true)
  view.setUint16(32, channels * 2, true)
  view.setUint16(34, 16, true)
  ascii(36, 'data')
  view.setUint32(40, dataSize, true)
  let at = 0
  for (const block of blocks) {
    const n = Math.min(block.length, count - at)
    if (n <= 0) break
    if (LITTLE_ENDIAN) out.set(new Uint8Array(block.buffer, block.byteOffset, n * 2), 44 + at * 2)
    else for (let i = 0; i < n; i++) view.setInt16(44 + (at + i) * 2, block[i], true)
    at += n
  }
  return out
}

/** Encodes interleaved float samples as a 16-bit PCM WAV file. */
export function encodeWav(samples: Float32Array, sampleRate: number, channels = 1): Uint8Array {
  if (!Number.isInteger(channels) || channels <= 0) throw new RangeError(`bad channel count ${channels}`)
  return wavFromPcm16([toPcm16(samples)], Math.floor(samples.length / channels), sampleRate, channels)
}

function readSample(view: DataView, at: number, bits: number, format: number): number {
  if (format === 3) return bits === 64 ? view.getFloat64(at, true) : view.getFloat32(at, true)
  switch (bits) {
    case 8:
      return (view.getUint8(at) - 128) / 128
    case 16:
      return view.getInt16(at, true) / 0x8000
    case 24: {
      const v = view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16)
      return v / 0x800000
    }
    case 32:
      return view.getInt32(at, true) / 0x80000000
    default:
      throw new Error(`unsupported PCM sample size ${bits}`)
  }
}

/** Reads a WAV file; throws on anything that is not one. */
export function decodeWav(input: ArrayBuffer | Uint8Array): DecodedWav {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input)
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4))
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a RIFF/WAVE file')
  let fmt: { format: number; channels: number; sampleRate: number; bits: number; blockAlign: number } | undefined
  let data: Uint8Array | undefined
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = tag(at)
    // Streaming writers leave the size unset (0 or all ones): take what is there.
    const size = Math.min(view.getUint32(at + 4, true), bytes.length - at - 8)
    const body = at + 8
    if (id === 'fmt ') {
      let format = view.getUint16(body, true)
      if (format === 0xfffe && size >= 26) format = view.getUint16(body + 24, true)
      fmt = {
        format,
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        blockAlign: view.getUint16(body + 12, true),
        bits: view.getUint16(body + 14, true),
      }
    } else if (id === 'data') {
      data = bytes.subarray(body, body + size)
    }
    // Chunks are padded to an even length.
    at = body + size + (size & 1)
  }
  if (!fmt) throw new Error('WAV without a fmt chunk')
  if (!data) throw new Error('WAV without a data chunk')
  if (fmt.format !== 1 && fmt.format !== 3) throw new Error(`unsupported WAV format ${fmt.format}`)
  if (fmt.channels < 1 || fmt.blockAlign < 1) throw new Error('WAV with a broken fmt chunk')
  const step = fmt.bits / 8
  const frames = Math.floor(data.length / fmt.blockAlign)
  const dataView = new DataView(data.buffer, data.byteOffset, data.byteLength)
  const channelData = Array.from({ length: fmt.channels }, () => new Float32Array(frames))
  if (fmt.format === 1 && fmt.bits === 16) {
    // The recorder's and the conversion servers' format, read without a call per sample.
    for (let c = 0; c < fmt.channels; c++) {
      const out = channelData[c]
      for (let f = 0, at = c * 2; f < frames; f++, at += fmt.blockAlign) out[f] = dataView.getInt16(at, true) / 0x8000
    }
  } else for (let f = 0; f < frames; f++) {
    for (let c = 0; c < fmt.channels; c++) {
      channelData[c][f] = readSample(dataView, f * fmt.blockAlign + c * step, fmt.bits, fmt.format)
    }
  }
  return {
    sampleRate: fmt.sampleRate,
    channels: fmt.channels,
    bitsPerSample: fmt.bits,
    format: fmt.format,
    channelData,
    duration: fmt.sampleRate ? frames / fmt.sampleRate : 0,
  }
}
