/** Volume envelopes: RVC's envelope mix, voiceless-sound protection and loudness. */

const STEP = 32

/**
 * Frame RMS with frames of `2 × hop` samples centred every `hop` samples, read at any sample of
 * a signal `outLength` long by linear interpolation between frames. Each frame is the sum of
 * two hop-long chunks, so the signal is read once.
 */
function rmsEnvelope(x: Float32Array, hop: number, outLength: number): (i: number) => number {
  const frames = Math.floor(x.length / hop) + 1
  const chunks = new Float64Array(frames)
  for (let c = 0; c < frames; c++) {
    let sum = 0
    for (let i = c * hop; i < Math.min(x.length, (c + 1) * hop); i++) sum += x[i] * x[i]
    chunks[c] = sum
  }
  const rms = chunks.map((sum, f) => Math.sqrt((sum + (f > 0 ? chunks[f - 1] : 0)) / (2 * hop)))
  const scale = frames > 1 ? (frames - 1) / Math.max(1, outLength - 1) : 0
  return (i) => {
    const pos = i * scale
    const f = Math.floor(pos)
    const t = pos - f
    return f + 1 < frames ? rms[f] * (1 - t) + rms[f + 1] * t : rms[Math.min(f, frames - 1)]
  }
}

/**
 * RVC's `change_rms`: half-second RMS envelopes of the source and of the converted sound; the
 * converted sound takes `1 − rate` of the source's envelope. `rate` 1 leaves it alone.
 */
export function mixEnvelope(source: Float32Array, converted: Float32Array, sampleRate: number, rate: number): Float32Array {
  if (rate === 1) return converted
  const hop = Math.floor(sampleRate / 2)
  const a = rmsEnvelope(source, hop, converted.length)
  const b = rmsEnvelope(converted, hop, converted.length)
  // Both envelopes are straight lines between half-second frames, so the gain is taken every
  // STEP samples and drawn straight in between: the same curve, a fraction of the powers.
  const gainAt = (i: number) => Math.pow(a(i), 1 - rate) * Math.pow(Math.max(b(i), 1e-6), rate - 1)
  const n = converted.length
  for (let start = 0; start < n; start += STEP) {
    const end = Math.min(start + STEP, n - 1)
    const g0 = gainAt(start)
    const slope = end > start ? (gainAt(end) - g0) / (end - start) : 0
    for (let i = start; i < Math.min(start + STEP, n); i++) converted[i] *= g0 + slope * (i - start)
  }
  return converted
}

/**
 * Protection of voiceless consonants and breaths, as RVC blends its features: where no pitch
 * was found the output is `protect` converted and the rest dry. 0.5 or more turns it off.
 */
export function protectVoiceless(dry: Float32Array, wet: Float32Array, voiced: Float32Array, hopSamples: number, protect: number): Float32Array {
  if (protect >= 0.5) return wet
  // Per-frame weight of the converted sound, smoothed over ±2 frames to avoid clicks.
  const weights = Array.from(voiced, (f) => (f > 0 ? 1 : protect))
  const smooth = weights.map((_, i) => {
    let sum = 0, n = 0
    for (let k = Math.max(0, i - 2); k <= Math.min(weights.length - 1, i + 2); k++) {
      sum += weights[k]
      n++
    }
    return sum / n
  })
  for (let i = 0; i < wet.length; i++) {
    const pos = i / hopSamples
    const f = Math.min(smooth.length - 1, Math.floor(pos))
    const t = pos - f
    const w = f + 1 < smooth.length ? smooth[f] * (1 - t) + smooth[f + 1] * t : smooth[f] ?? 1
    wet[i] = w * wet[i] + (1 - w) * dry[i]
  }
  return wet
}

/** Target loudness of the active parts of a phrase, dBFS RMS. */
export const TARGET_DBFS = -20
const PEAK = 0.99

/**
 * Scales the phrase so that its active 20 ms frames (those within 40 dB of the loudest) sit at
 * TARGET_DBFS RMS, without letting the peak exceed 0.99.
 */
export function normaliseLoudness(x: Float32Array, sampleRate: number): Float32Array {
  const frame = Math.max(1, Math.round(sampleRate * 0.02))
  const energies: number[] = []
  let peak = 0
  for (let start = 0; start < x.length; start += frame) {
    let sum = 0
    const end = Math.min(x.length, start + frame)
    for (let i = start; i < end; i++) {
      sum += x[i] * x[i]
      peak = Math.max(peak, Math.abs(x[i]))
    }
    energies.push(sum / (end - start))
  }
  if (peak === 0) return x
  const loudest = Math.max(...energies)
  const active = energies.filter((e) => e > loudest * 1e-4)
  const rms = Math.sqrt(active.reduce((s, e) => s + e, 0) / active.length)
  const gain = Math.min(10 ** (TARGET_DBFS / 20) / rms, PEAK / peak)
  for (let i = 0; i < x.length; i++) x[i] *= gain
  return x
}
