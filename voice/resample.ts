import createSpeex, { type SpeexModule } from '@echogarden/speex-resampler-wasm/simd'

/** Speex quality 0–10; 6 is clean for speech at a fraction of the cost of 10. */
const QUALITY = 6
const CHUNK = 16384

let speex: Promise<SpeexModule> | undefined

/**
 * Resamples a mono signal. The output has exactly round(length × to / from) samples, lined
 * up with the input: the resampler's own delay is trimmed from the front and flushed at the end.
 */
export async function resample(input: Float32Array, from: number, to: number): Promise<Float32Array> {
  if (from === to) return input.slice()
  const m = await (speex ??= createSpeex())
  const outLength = Math.round((input.length * to) / from)
  const output = new Float32Array(outLength)
  const errorPointer = m._malloc(4)
  const state = m._speex_resampler_init(1, from, to, QUALITY, errorPointer)
  if (!state) {
    m._free(errorPointer)
    throw new Error(`cannot resample ${from} Hz to ${to} Hz`)
  }
  const latency = m._speex_resampler_get_input_latency(state)
  const skip = Math.round((latency * to) / from)
  const maxOut = Math.ceil((CHUNK * to) / from) + 64
  const inPointer = m._malloc(CHUNK * 4)
  const outPointer = m._malloc(maxOut * 4)
  const lengths = m._malloc(8)
  let written = -skip
  try {
    const padded = input.length + latency
    for (let start = 0; start < padded && written < outLength; ) {
      const n = Math.min(CHUNK, padded - start)
      const chunk = m.HEAPF32.subarray(inPointer / 4, inPointer / 4 + n)
      chunk.fill(0)
      if (start < input.length) chunk.set(input.subarray(start, Math.min(start + n, input.length)))
      m.HEAPU32[lengths / 4] = n
      m.HEAPU32[lengths / 4 + 1] = maxOut
      m._speex_resampler_process_float(state, 0, inPointer, lengths, outPointer, lengths + 4)
      const consumed = m.HEAPU32[lengths / 4]
      const produced = m.HEAPU32[lengths / 4 + 1]
      const out = m.HEAPF32.subarray(outPointer / 4, outPointer / 4 + produced)
      for (let i = 0; i < produced; i++, written++) if (written >= 0 && written < outLength) output[written] = out[i]
      start += consumed
      if (consumed === 0 && produced === 0) break
    }
  } finally {
    m._free(inPointer)
    m._free(outPointer)
    m._free(lengths)
    m._free(errorPointer)
    m._speex_resampler_destroy(state)
  }
  return output
}
