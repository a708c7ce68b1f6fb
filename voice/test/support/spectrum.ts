/**
 * Long-term average spectra for comparing voices: the power of every active frame averaged
 * into third-octave bands, so that two renderings at different sample rates compare band by
 * band. Kept apart from the engine's own code, so a test measures rather than restates it.
 */

const N = 2048
/** Centres of the third-octave bands compared: 100 Hz to 6.3 kHz, below the 8 kHz limit of a 16 kHz recording. */
const BANDS = Array.from({ length: 19 }, (_, i) => 100 * 2 ** (i / 3))

/** In-place radix-2 FFT of `re`/`im` (length a power of two). */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1
    for (; j & bit; bit >>= 1) j ^= bit
    j ^= bit
    if (i < j) {
      ;[re[i], re[j]] = [re[j], re[i]]
      ;[im[i], im[j]] = [im[j], im[i]]
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const step = (-2 * Math.PI) / size
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < size / 2; k++) {
        const wr = Math.cos(step * k), wi = Math.sin(step * k)
        const a = start + k, b = a + size / 2
        const tr = re[b] * wr - im[b] * wi
        const ti = re[b] * wi + im[b] * wr
        re[b] = re[a] - tr
        im[b] = im[a] - ti
        re[a] += tr
        im[a] += ti
      }
    }
  }
}

/** Band levels in dB (third octaves, 100 Hz–6.3 kHz) of the frames within 30 dB of the loudest. */
export function longTermSpectrum(samples: Float32Array, sampleRate: number): number[] {
  const window = Float64Array.from({ length: N }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N))
  const frames: Float64Array[] = []
  const energies: number[] = []
  for (let start = 0; start + N <= samples.length; start += N / 2) {
    const re = new Float64Array(N)
    const im = new Float64Array(N)
    let energy = 0
    for (let i = 0; i < N; i++) {
      re[i] = samples[start + i] * window[i]
      energy += re[i] * re[i]
    }
    fft(re, im)
    const power = new Float64Array(N / 2)
    for (let k = 0; k < N / 2; k++) power[k] = re[k] * re[k] + im[k] * im[k]
    frames.push(power)
    energies.push(energy)
  }
  const loudest = Math.max(...energies)
  const total = new Float64Array(N / 2)
  frames.forEach((power, f) => {
    if (energies[f] >= loudest * 1e-3) for (let k = 0; k < N / 2; k++) total[k] += power[k]
  })
  return BANDS.map((centre) => {
    const lo = Math.max(1, Math.round((centre * 2 ** (-1 / 6) * N) / sampleRate))
    const hi = Math.max(lo + 1, Math.round((centre * 2 ** (1 / 6) * N) / sampleRate))
    let sum = 0
    for (let k = lo; k < hi; k++) sum += total[k]
    // Power per Hz, so that bands of different widths and rates compare.
    return 10 * Math.log10(sum / ((hi - lo) * sampleRate) + 1e-20)
  })
}

/**
 * RMS difference of two long-term spectra in dB, with their mean difference taken out first:
 * how differently two voices spread their energy, whatever their loudness.
 */
export function spectralDistance(a: number[], b: number[]): number {
  const diff = a.map((v, i) => v - b[i])
  const mean = diff.reduce((s, v) => s + v, 0) / diff.length
  return Math.sqrt(diff.reduce((s, v) => s + (v - mean) ** 2, 0) / diff.length)
}
