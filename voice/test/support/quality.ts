import { pitchTrack } from '../../../services/convert/test/support/pitch'

interface Sound {
  samples: Float32Array
  sampleRate: number
}

/**
 * What a pitch shift kept, by the tests' own pitch meter: how far the pitch moved (the median,
 * over the frames voiced in both, of the frame-by-frame ratio; the conversion keeps the timing)
 * and the share of the input's voiced frames that are still voiced in the output.
 */
export function shiftQuality(input: Sound, output: Sound): { semitones: number; voicedKept: number } {
  const a = pitchTrack(input.samples, input.sampleRate)
  const b = pitchTrack(output.samples, output.sampleRate)
  const moves: number[] = []
  let voiced = 0
  for (let i = 0; i < a.length; i++) {
    if (!a[i]) continue
    voiced++
    if (b[i]) moves.push(12 * Math.log2(b[i] / a[i]))
  }
  moves.sort((p, q) => p - q)
  return { semitones: moves[moves.length >> 1] ?? NaN, voicedKept: voiced ? moves.length / voiced : 0 }
}
