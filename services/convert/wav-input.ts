/**
 * What a recording may be before any work is spent on it. The converter resamples whatever
 * rate a WAV header claims, so an absurd rate (1 Hz, 4 GHz) or a tiny rate that stretches a
 * small file into hours of audio would hold a worker for minutes and eat gigabytes. These
 * checks run on the header alone, before the job reaches a worker, and again on the decoded
 * audio in the worker, before it is resampled.
 */

/** Lowest and highest sample rates a recording can have. */
export const MIN_INPUT_RATE = 8000
export const MAX_INPUT_RATE = 192000

/** Recordings are 1 to 30 s; anything far beyond that is not one. */
export const DEFAULT_MAX_INPUT_SECONDS = 120

export class WavInputError extends Error {}

export interface WavShape {
  sampleRate: number
  channels: number
  /** Length in seconds, from the data chunk's size (bounded by the bytes actually present). */
  seconds: number
}

const text = (bytes: Uint8Array, at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3])

/** Reads the `fmt ` and `data` chunks of a RIFF/RF64 WAV; throws when there is no such file. */
export function wavShape(bytes: Uint8Array): WavShape {
  if (bytes.length < 12 || (text(bytes, 0) !== 'RIFF' && text(bytes, 0) !== 'RF64') || text(bytes, 8) !== 'WAVE') {
    throw new WavInputError('unsupported audio format: only WAV input is read')
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  let format: { sampleRate: number; channels: number; blockAlign: number } | undefined
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = text(bytes, at)
    const size = view.getUint32(at + 4, true)
    const body = at + 8
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new WavInputError('the WAV format chunk is cut short')
      format = { channels: view.getUint16(body + 2, true), sampleRate: view.getUint32(body + 4, true), blockAlign: view.getUint16(body + 12, true) }
    } else if (id === 'data') {
      if (!format) throw new WavInputError('the WAV data comes before its format')
      if (!format.channels || !format.blockAlign) throw new WavInputError('the WAV format names no channels')
      // A streamed WAV leaves the size at its maximum: the bytes present are what counts.
      const dataBytes = Math.min(size, bytes.length - body)
      const frames = Math.floor(dataBytes / format.blockAlign)
      return { sampleRate: format.sampleRate, channels: format.channels, seconds: format.sampleRate ? frames / format.sampleRate : Infinity }
    }
    at = body + size + (size & 1)
  }
  throw new WavInputError('the WAV holds no data chunk')
}

/** Refuses a rate outside what a recording can have, or a length beyond `maxSeconds`. */
export function checkShape(shape: { sampleRate: number; seconds: number }, maxSeconds: number): void {
  if (!(shape.sampleRate >= MIN_INPUT_RATE && shape.sampleRate <= MAX_INPUT_RATE)) {
    throw new WavInputError(`sample rate ${shape.sampleRate} Hz is outside ${MIN_INPUT_RATE}–${MAX_INPUT_RATE} Hz`)
  }
  if (!(shape.seconds <= maxSeconds)) throw new WavInputError(`${shape.seconds.toFixed(1)} s of audio is over the limit of ${maxSeconds} s`)
}

/** The header check the converter makes before handing a recording to a worker. */
export function checkWav(bytes: Uint8Array, maxSeconds: number): WavShape {
  const shape = wavShape(bytes)
  checkShape(shape, maxSeconds)
  return shape
}
