import { decodeWaveToFloat32Channels, encodeWaveFromFloat32Channels } from '@echogarden/wave-codec'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/**
 * The test phrase: espeak-ng Mandarin, 16 kHz mono, about 5.5 s, pitch around 90 Hz. Made with
 * `espeak-ng -v cmn -p 60 -s 150 "你好，我想试一下变声的效果。" -w p.wav` and
 * `sox p.wav -r 16000 -c 1 -b 16 phrase.wav silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse pad 0.1 0.1`.
 */
export const PHRASE_PATH = fileURLToPath(new URL('../fixtures/phrase.wav', import.meta.url))

export interface Sound {
  samples: Float32Array
  sampleRate: number
}

export function readWav(bytes: Uint8Array): Sound {
  const { audioChannels, sampleRate } = decodeWaveToFloat32Channels(bytes)
  return { samples: audioChannels[0], sampleRate }
}

export const phrase = (): Sound => readWav(readFileSync(PHRASE_PATH))

/** A sawtooth: a harmonic-rich stand-in for a voice at an exact pitch. */
export function sawtooth(hz: number, seconds: number, sampleRate = 16000, amplitude = 0.4): Float32Array {
  return Float32Array.from({ length: Math.round(seconds * sampleRate) }, (_, i) => amplitude * (2 * ((i * hz) / sampleRate - Math.floor(0.5 + (i * hz) / sampleRate))))
}

/** Power-weighted mean frequency of the spectrum (Hz), from a plain DFT over 1024-sample frames. */
export function spectralCentroid(sound: Sound): number {
  const n = 1024
  let weighted = 0
  let total = 0
  for (let start = 0; start + n <= sound.samples.length; start += n * 4) {
    for (let k = 1; k < n / 2; k += 2) {
      let re = 0, im = 0
      for (let i = 0; i < n; i++) {
        const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n)
        re += sound.samples[start + i] * w * Math.cos((2 * Math.PI * k * i) / n)
        im -= sound.samples[start + i] * w * Math.sin((2 * Math.PI * k * i) / n)
      }
      const power = re * re + im * im
      weighted += power * ((k * sound.sampleRate) / n)
      total += power
    }
  }
  return weighted / total
}

export function rms(x: Float32Array, from = 0, to = x.length): number {
  let sum = 0
  for (let i = from; i < to; i++) sum += x[i] * x[i]
  return Math.sqrt(sum / Math.max(1, to - from))
}

/**
 * A WAV of `bytes` bytes whose header claims whatever it is told: a hostile upload's shape.
 * The samples are a quiet sawtooth (8 or 16 bits), so the file is valid apart from its claims.
 */
export function wavClaiming(options: { sampleRate: number; bytes: number; bits?: 8 | 16; channels?: number }): Uint8Array {
  const { sampleRate, bytes, bits = 16, channels = 1 } = options
  const out = new Uint8Array(bytes)
  const view = new DataView(out.buffer)
  const ascii = (at: number, s: string) => [...s].forEach((c, i) => (out[at + i] = c.charCodeAt(0)))
  const dataBytes = bytes - 44
  ascii(0, 'RIFF')
  view.setUint32(4, bytes - 8, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, channels, true)
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, (sampleRate * channels * bits) / 8, true)
  view.setUint16(32, (channels * bits) / 8, true)
  view.setUint16(34, bits, true)
  ascii(36, 'data')
  view.setUint32(40, dataBytes, true)
  for (let i = 44; i < bytes; i++) out[i] = bits === 8 ? 128 + (i % 50) : i % 2 ? 0 : i % 100
  return out
}

/** The test phrase looped to `seconds`, as a 16 kHz 16-bit WAV. */
export function phraseOf(seconds: number): Uint8Array {
  const { samples, sampleRate } = phrase()
  const out = new Float32Array(Math.round(seconds * sampleRate))
  for (let i = 0; i < out.length; i++) out[i] = samples[i % samples.length]
  return encodeWaveFromFloat32Channels([out], sampleRate, 16)
}
