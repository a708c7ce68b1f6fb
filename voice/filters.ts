/** Second-order filters (RBJ's audio-EQ cookbook) and the small effects the voices are made of. */

interface Biquad {
  b0: number
  b1: number
  b2: number
  a1: number
  a2: number
}

function normalise(b0: number, b1: number, b2: number, a0: number, a1: number, a2: number): Biquad {
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 }
}

export function highPass(frequency: number, sampleRate: number, q = Math.SQRT1_2): Biquad {
  const w = (2 * Math.PI * frequency) / sampleRate
  const alpha = Math.sin(w) / (2 * q)
  const cos = Math.cos(w)
  return normalise((1 + cos) / 2, -(1 + cos), (1 + cos) / 2, 1 + alpha, -2 * cos, 1 - alpha)
}

/** A shelf of `gainDb` below (`low`) or above `frequency`, slope 1. */
export function shelf(kind: 'low' | 'high', frequency: number, gainDb: number, sampleRate: number): Biquad {
  const A = 10 ** (gainDb / 40)
  const w = (2 * Math.PI * frequency) / sampleRate
  const cos = Math.cos(w)
  const alpha = (Math.sin(w) / 2) * Math.SQRT2
  const s = 2 * Math.sqrt(A) * alpha
  const sign = kind === 'low' ? 1 : -1
  return normalise(
    A * (A + 1 - sign * (A - 1) * cos + s),
    sign * 2 * A * (A - 1 - sign * (A + 1) * cos),
    A * (A + 1 - sign * (A - 1) * cos - s),
    A + 1 + sign * (A - 1) * cos + s,
    -sign * 2 * (A - 1 + sign * (A + 1) * cos),
    A + 1 + sign * (A - 1) * cos - s,
  )
}

/** A peak (or dip) of `gainDb` around `frequency`. */
export function peak(frequency: number, gainDb: number, q: number, sampleRate: number): Biquad {
  const A = 10 ** (gainDb / 40)
  const w = (2 * Math.PI * frequency) / sampleRate
  const alpha = Math.sin(w) / (2 * q)
  const cos = Math.cos(w)
  return normalise(1 + alpha * A, -2 * cos, 1 - alpha * A, 1 + alpha / A, -2 * cos, 1 - alpha / A)
}

/** Runs the filter over the signal in place. */
export function filter(x: Float32Array, f: Biquad, reverse = false): Float32Array {
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0
  const n = x.length
  for (let k = 0; k < n; k++) {
    const i = reverse ? n - 1 - k : k
    const v = x[i]
    const y = f.b0 * v + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2
    x2 = x1
    x1 = v
    y2 = y1
    y1 = y
    x[i] = y
  }
  return x
}

/** Forward and backward: no phase shift, so the filtered signal stays aligned with the dry one. */
export function filterZeroPhase(x: Float32Array, f: Biquad): Float32Array {
  return filter(filter(x, f), f, true)
}

/** Soft saturation; `amount` 0 leaves the signal alone, 1 drives it hard. */
export function drive(x: Float32Array, amount: number): Float32Array {
  if (amount <= 0) return x
  const k = 1 + 9 * amount
  const norm = Math.tanh(k)
  for (let i = 0; i < x.length; i++) x[i] = Math.tanh(k * x[i]) / norm
  return x
}
