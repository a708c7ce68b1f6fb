/**
 * Small measurements for checking recorded audio against what was played into the fake
 * microphone. Chromium's fake device beeps when it has no file, and a beep is loud and
 * regular, so "not silent" proves little: compare the loudness over time with the source.
 */

/** RMS loudness per frame of `frameMs` milliseconds. */
export function envelope(samples: Float32Array, sampleRate: number, frameMs = 20): Float32Array {
  const size = Math.max(1, Math.round((sampleRate * frameMs) / 1000))
  const out = new Float32Array(Math.floor(samples.length / size))
  for (let f = 0; f < out.length; f++) {
    let sum = 0
    for (let i = f * size; i < (f + 1) * size; i++) sum += samples[i] * samples[i]
    out[f] = Math.sqrt(sum / size)
  }
  return out
}

function pearson(a: Float32Array, b: Float32Array): number {
  const n = Math.min(a.length, b.length)
  if (n < 2) return 0
  let ma = 0
  let mb = 0
  for (let i = 0; i < n; i++) {
    ma += a[i]
    mb += b[i]
  }
  ma /= n
  mb /= n
  let num = 0
  let da = 0
  let db = 0
  for (let i = 0; i < n; i++) {
    num += (a[i] - ma) * (b[i] - mb)
    da += (a[i] - ma) ** 2
    db += (b[i] - mb) ** 2
  }
  return da && db ? num / Math.sqrt(da * db) : 0
}

/**
 * How well the loudness of `recorded` follows that of `source`, as the best correlation over
 * the offsets where the recording starts up to `maxLagMs` into the source (a microphone that
 * opens late misses the start). Same-rate input; 1 is a perfect match, speech vs. a tone ≈ 0.
 */
export function envelopeMatch(recorded: Float32Array, source: Float32Array, sampleRate: number, maxLagMs = 1500): { correlation: number; lagMs: number } {
  const frameMs = 20
  const rec = envelope(recorded, sampleRate, frameMs)
  const src = envelope(source, sampleRate, frameMs)
  let best = { correlation: -1, lagMs: 0 }
  for (let lag = 0; lag <= maxLagMs / frameMs && lag < src.length; lag++) {
    const correlation = pearson(rec, src.subarray(lag))
    if (correlation > best.correlation) best = { correlation, lagMs: lag * frameMs }
  }
  return best
}

/** RMS level of the whole signal. */
export function rms(samples: Float32Array): number {
  let sum = 0
  for (const x of samples) sum += x * x
  return samples.length ? Math.sqrt(sum / samples.length) : 0
}
