/**
 * An independent pitch meter for the tests: low-passed, decimated to 8 kHz, then a normalised
 * autocorrelation peak per 40 ms frame. Deliberately simpler than the converter's own tracker.
 */

const RATE = 8000

function lowPassDecimate(x: Float32Array, sampleRate: number): Float32Array {
  // Four one-pole passes at 1 kHz are plenty to keep the harmonics above it out of the estimate.
  const a = Math.exp((-2 * Math.PI * 1000) / sampleRate)
  const y = Float32Array.from(x)
  for (let pass = 0; pass < 4; pass++) {
    let s = 0
    for (let i = 0; i < y.length; i++) y[i] = s = (1 - a) * y[i] + a * s
  }
  const step = sampleRate / RATE
  const out = new Float32Array(Math.floor(y.length / step))
  for (let i = 0; i < out.length; i++) out[i] = y[Math.floor(i * step)]
  return out
}

/** f0 per 10 ms frame in Hz (0 where the frame is not clearly periodic). */
export function pitchTrack(samples: Float32Array, sampleRate: number, fmin = 50, fmax = 600): number[] {
  const x = lowPassDecimate(samples, sampleRate)
  const window = 320
  const lagMin = Math.floor(RATE / fmax)
  const lagMax = Math.ceil(RATE / fmin)
  const out: number[] = []
  let loudest = 0
  for (const v of x) loudest = Math.max(loudest, Math.abs(v))
  for (let start = 0; start + window + lagMax < x.length; start += 80) {
    let energy = 0
    for (let i = 0; i < window; i++) energy += x[start + i] ** 2
    if (Math.sqrt(energy / window) < loudest * 0.05) {
      out.push(0)
      continue
    }
    let best = 0
    let bestLag = 0
    const r: number[] = []
    for (let lag = lagMin; lag <= lagMax; lag++) {
      let dot = 0, e2 = 0
      for (let i = 0; i < window; i++) {
        dot += x[start + i] * x[start + i + lag]
        e2 += x[start + i + lag] ** 2
      }
      r[lag] = dot / Math.sqrt(energy * e2 + 1e-12)
      if (r[lag] > best) {
        best = r[lag]
        bestLag = lag
      }
    }
    // Prefer the shortest lag that is nearly as good: a period's multiples correlate too.
    for (let lag = lagMin; lag < bestLag; lag++) {
      if (r[lag] > 0.9 * best && r[lag] >= (r[lag - 1] ?? 0) && r[lag] >= (r[lag + 1] ?? 0)) {
        bestLag = lag
        break
      }
    }
    if (best <= 0.6) {
      out.push(0)
      continue
    }
    // Parabolic interpolation of the peak: 8 kHz lags alone are 0.2 semitone apart near 100 Hz.
    const [a, b, c] = [r[bestLag - 1] ?? r[bestLag], r[bestLag], r[bestLag + 1] ?? r[bestLag]]
    const shift = a + c - 2 * b ? (a - c) / (2 * (a + c - 2 * b)) : 0
    out.push(RATE / (bestLag + Math.max(-0.5, Math.min(0.5, shift))))
  }
  return out
}

const median = (values: number[]) => {
  const sorted = values.filter((v) => v > 0).sort((a, b) => a - b)
  return sorted.length ? sorted[sorted.length >> 1] : 0
}

/** Median f0 over the voiced frames. */
export function medianPitch(samples: Float32Array, sampleRate: number): number {
  return median(pitchTrack(samples, sampleRate))
}

/**
 * How far the output's pitch sits above the input's, in semitones: the median over the frames
 * voiced in both of the frame-by-frame ratio (the conversion keeps the timing).
 */
export function semitonesBetween(input: { samples: Float32Array; sampleRate: number }, output: { samples: Float32Array; sampleRate: number }): number {
  const a = pitchTrack(input.samples, input.sampleRate)
  const b = pitchTrack(output.samples, output.sampleRate)
  const ratios: number[] = []
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] && b[i]) ratios.push(12 * Math.log2(b[i] / a[i]))
  if (ratios.length < 20) throw new Error(`only ${ratios.length} frames voiced in both`)
  ratios.sort((p, q) => p - q)
  return ratios[ratios.length >> 1]
}
