/**
 * A YIN pitch track: one f0 estimate (Hz, 0 when unvoiced) per 10 ms hop. The converter uses
 * it to tell voiced from voiceless sound (protection) and to flatten the contour of the robot
 * voice; the pitch shift itself never depends on it.
 */

export interface PitchTrack {
  /** Seconds between estimates. */
  hop: number
  f0: Float32Array
}

const FMIN = 55
const FMAX = 900
const THRESHOLD = 0.2
/** With no dip under THRESHOLD, the deepest one still counts as voiced below this. */
const FALLBACK = 0.4
/**
 * Analysis rate. The work goes with its square (window × lags); on speech at 16 kHz, 4 kHz
 * agrees with 8 kHz on 98.5 % of the voiced/unvoiced decisions, within 1.4 cents (median),
 * for a quarter of the time. The fundamental and the harmonics YIN leans on sit far below 2 kHz.
 */
const ANALYSIS_RATE = 4000

/** Box-filtered and decimated, in doubles: the difference sums read each sample many times. */
function decimate(x: Float32Array, factor: number): Float64Array {
  if (factor <= 1) return Float64Array.from(x)
  const out = new Float64Array(Math.floor(x.length / factor))
  for (let i = 0; i < out.length; i++) {
    let sum = 0
    for (let k = 0; k < factor; k++) sum += x[i * factor + k]
    out[i] = sum / factor
  }
  return out
}

/**
 * YIN's squared difference of `n` samples from `a` against `n` from `b`. Four running sums
 * rather than one: each addition then waits for the one four samples back, not for the last,
 * which makes the loop (most of the tracker's time) about a third faster.
 */
function difference(x: Float64Array, a: number, b: number, n: number): number {
  let s0 = 0, s1 = 0, s2 = 0, s3 = 0
  let i = 0
  for (; i + 3 < n; i += 4) {
    const v0 = x[a + i] - x[b + i]
    const v1 = x[a + i + 1] - x[b + i + 1]
    const v2 = x[a + i + 2] - x[b + i + 2]
    const v3 = x[a + i + 3] - x[b + i + 3]
    s0 += v0 * v0
    s1 += v1 * v1
    s2 += v2 * v2
    s3 += v3 * v3
  }
  for (; i < n; i++) {
    const v = x[a + i] - x[b + i]
    s0 += v * v
  }
  return s0 + s1 + s2 + s3
}

export function trackPitch(input: Float32Array, sampleRate: number): PitchTrack {
  const factor = Math.max(1, Math.floor(sampleRate / ANALYSIS_RATE))
  const x = decimate(input, factor)
  const rate = sampleRate / factor
  const hop = Math.round(rate * 0.01)
  const window = Math.round(rate * 0.032)
  const tauMin = Math.floor(rate / FMAX)
  const tauMax = Math.ceil(rate / FMIN)
  const frames = Math.ceil(input.length / factor / hop)
  const f0 = new Float32Array(frames)
  const d = new Float64Array(tauMax + 2)
  for (let frame = 0; frame < frames; frame++) {
    const start = frame * hop - (window >> 1)
    if (start < 0 || start + window + tauMax + 1 >= x.length) continue
    let energy = 0
    for (let i = 0; i < window; i++) energy += x[start + i] * x[start + i]
    if (energy / window < 1e-5) continue
    // The difference function is filled only as far as needed: most voiced frames stop at their period.
    let computed = 0
    let running = 0
    let chosen = 0
    let deepest = 0
    let deepestValue = Infinity
    for (let tau = 1; tau <= tauMax + 1 && !chosen; tau++) {
      d[tau] = difference(x, start, start + tau, window)
      computed = tau
      // Decisions about tau wait until d[tau + 1] is known, for the walk down the dip.
      const t = tau - 1
      if (t < 1) continue
      running += d[t]
      if (t < tauMin) continue
      const value = (d[t] * t) / running
      if (value < deepestValue) {
        deepestValue = value
        deepest = t
      }
      if (value < THRESHOLD) chosen = -t
    }
    if (chosen < 0) {
      // Below the threshold: go on down to the bottom of this dip.
      let tau = -chosen
      for (;;) {
        if (tau + 1 > computed) d[++computed] = difference(x, start, start + tau + 1, window)
        if (tau >= tauMax || d[tau + 1] >= d[tau]) break
        tau++
      }
      chosen = tau
    }
    if (!chosen && deepestValue < FALLBACK) chosen = deepest
    if (!chosen) continue
    // Parabolic interpolation around the dip for a sub-sample period.
    const a = d[chosen - 1], b = d[chosen], c = d[chosen + 1]
    const shift = a + c - 2 * b ? (a - c) / (2 * (a + c - 2 * b)) : 0
    f0[frame] = rate / (chosen + Math.max(-1, Math.min(1, shift)))
  }
  return { hop: 0.01, f0 }
}

/** Median filter over voiced estimates with the given radius (RVC's filter radius for harvest). */
export function medianFilter(track: PitchTrack, radius: number): PitchTrack {
  const f0 = new Float32Array(track.f0.length)
  for (let i = 0; i < f0.length; i++) {
    if (!track.f0[i]) continue
    const around: number[] = []
    for (let k = Math.max(0, i - radius); k <= Math.min(f0.length - 1, i + radius); k++) if (track.f0[k]) around.push(track.f0[k])
    around.sort((p, q) => p - q)
    f0[i] = around[around.length >> 1]
  }
  return { hop: track.hop, f0 }
}

/** The median of the voiced estimates, or 0 when nothing is voiced. */
export function medianF0(track: PitchTrack): number {
  const voiced = Array.from(track.f0).filter((f) => f > 0).sort((p, q) => p - q)
  return voiced.length ? voiced[voiced.length >> 1] : 0
}
