/*
 * Renders every profile from one prepared phrase at an unshifted pitch and checks that the voices
 * can be told apart by timbre alone. The renderings and their long-term spectra are computed once,
 * during collection, and shared by the tests. One test compares the voices with each other, the
 * other compares the main pool's voice with the speaker.
 */
import { describe, expect, it } from 'vitest'
import { convertVoice, prepare, PROFILES, WORK_RATE, type VoiceSettings } from '../index'
import { resample } from '../resample'
import { phrase } from '../../services/convert/test/support/audio'
import { MAIN_POOL_MODEL } from '../../config/voices'
import { longTermSpectrum, spectralDistance } from './support/spectrum'

/**
 * A resampleRate of 0 leaves each voice at its own rate.
 */
const AT_PITCH_0: VoiceSettings = { semitones: 0, f0Method: 'rmvpe', filterRadius: 3, resampleRate: 0, rmsMixRate: 0.25, protect: 0.33 }
/** Two voices closer than this in long-term spectrum sound like one voice on two settings. */
const DISTINCT_DB = 3

/**
 * Similarity at zero lag, from −1 to 1 and independent of level. Both signals must share a sample
 * rate and be lined up in time; a silent one gives NaN, which fails the comparison below.
 */
function correlation(a: Float32Array, b: Float32Array): number {
  let ab = 0, aa = 0, bb = 0
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    ab += a[i] * b[i]
    aa += a[i] * a[i]
    bb += b[i] * b[i]
  }
  return ab / Math.sqrt(aa * bb)
}

describe('the voices', async () => {
  const input = phrase()
  const x = await prepare([input.samples], input.sampleRate)
  const rendered = new Map(
    await Promise.all(Object.entries(PROFILES).map(async ([model, profile]) => [model, await convertVoice(x, profile, AT_PITCH_0)] as const)),
  )
  const spectra = new Map([...rendered].map(([model, out]) => [model, longTermSpectrum(out.samples, out.sampleRate)]))

  it(`differ pairwise by ${DISTINCT_DB} dB of long-term spectrum or more at equal pitch`, () => {
    const models = [...spectra.keys()]
    // Close pairs are gathered instead of asserted one by one, so a failure lists each of them
    // with its distance.
    const tooClose: string[] = []
    for (let i = 0; i < models.length; i++) {
      for (let j = i + 1; j < models.length; j++) {
        const distance = spectralDistance(spectra.get(models[i])!, spectra.get(models[j])!)
        if (distance < DISTINCT_DB) tooClose.push(`${models[i]}/${models[j]} ${distance.toFixed(2)} dB`)
      }
    }
    expect(tooClose).toEqual([])
  })

  it('make the main pool\'s general voice a clearly changed voice at pitch 0, not the speaker\'s own', async () => {
    const general = rendered.get(MAIN_POOL_MODEL)!
    expect(spectralDistance(longTermSpectrum(x, WORK_RATE), spectra.get(MAIN_POOL_MODEL)!)).toBeGreaterThanOrEqual(DISTINCT_DB)
    // The general voice comes out at 40 kHz, so it is brought back to the work rate before samples
    // are compared index by index.
    expect(correlation(x, await resample(general.samples, general.sampleRate, WORK_RATE))).toBeLessThan(0.85)
  })
})
