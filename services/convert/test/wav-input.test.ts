/*
 * Checks which WAV headers are accepted, using a real recording and generated files whose headers
 * claim chosen values. `checkWav` covers the rate and length limits, while `wavShape` is called
 * directly where only the parsing of chunks matters.
 */
import { describe, expect, it } from 'vitest'
import { checkWav, WavInputError, wavShape } from '../wav-input'
import { phraseOf, wavClaiming } from './support/audio'

const KB32 = 32 * 1024

describe('the WAV header check', () => {
  it('reads rate, channels and length from a real recording', () => {
    const shape = checkWav(phraseOf(3), 120)
    expect(shape).toEqual({ sampleRate: 16000, channels: 1, seconds: 3 })
  })

  it.each([
    ['4 GHz', { sampleRate: 4_000_000_000, bytes: KB32 }],
    ['1 Hz', { sampleRate: 1, bytes: KB32 }],
    ['20 Hz (800 s out of 32 KB)', { sampleRate: 20, bytes: KB32 }],
    ['0 Hz', { sampleRate: 0, bytes: KB32 }],
    ['just under 8 kHz', { sampleRate: 7999, bytes: KB32 }],
    ['just over 192 kHz', { sampleRate: 192001, bytes: KB32 }],
    ['200 s at 8 kHz', { sampleRate: 8000, bytes: 44 + 200 * 8000, bits: 8 as const }],
  ])('refuses %s', (_case, claims) => {
    // The limit is 120 s. The last row has a permitted rate, so its length alone must refuse it.
    expect(() => checkWav(wavClaiming(claims), 120)).toThrow(WavInputError)
  })

  it.each([
    ['8 kHz', { sampleRate: 8000, bytes: KB32 }],
    ['192 kHz stereo', { sampleRate: 192000, bytes: KB32, channels: 2 }],
    ['120 s at 8 kHz', { sampleRate: 8000, bytes: 44 + 120 * 8000, bits: 8 as const }],
  ])('takes %s', (_case, claims) => {
    expect(() => checkWav(wavClaiming(claims), 120)).not.toThrow()
  })

  it('counts the bytes present, not a data size that claims more', () => {
    const wav = wavClaiming({ sampleRate: 16000, bytes: 44 + 32000 })
    new DataView(wav.buffer).setUint32(40, 0xffffffff, true)
    // 32000 bytes at 2 per frame are 16000 frames, 1 s at 16 kHz.
    expect(wavShape(wav).seconds).toBe(1)
  })

  it('skips chunks before the data and refuses files with no data or format', () => {
    const plain = wavClaiming({ sampleRate: 16000, bytes: 44 + 3200 })
    // The chunk declares 3 bytes and carries a fourth as padding, since chunks start at even
    // offsets; a reader that ignored the pad would misread the next id.
    const list = new Uint8Array([...'LIST'].map((c) => c.charCodeAt(0)).concat([3, 0, 0, 0, 1, 2, 3, 0]))
    const withList = new Uint8Array([...plain.subarray(0, 36), ...list, ...plain.subarray(36)])
    expect(wavShape(withList).seconds).toBeCloseTo(0.1, 10)
    // The first 36 bytes end exactly after the format chunk.
    expect(() => wavShape(plain.subarray(0, 36))).toThrow(/no data chunk/)
    expect(() => wavShape(new TextEncoder().encode('ID3 not a wave file at all'))).toThrow(/only WAV/)
  })
})
