/*
 * Drives the signal path with synthetic sound and measures what comes out, first stage by stage
 * and then as a whole. Stretching and resampling are checked for pitch, length and timing. Whole
 * conversions of one shared phrase are then checked for pitch, timbre and output rate, and the
 * envelope functions run on constructed arrays whose right answer can be worked out by hand. Most
 * checks are tolerances on a measurement, so a change of algorithm passes as long as the sound
 * stays within them.
 */
import { describe, expect, it } from 'vitest'
import { convertVoice, prepare, WORK_RATE, type VoiceSettings } from '../convert'
import { mixEnvelope, normaliseLoudness, protectVoiceless, TARGET_DBFS } from '../envelope'
import { resample } from '../resample'
import { stretch } from '../stretch'
import { PROFILES, profileOf } from '../profiles'
import { phrase, rms, sawtooth, spectralCentroid } from '../../services/convert/test/support/audio'
import { medianPitch, semitonesBetween } from '../../services/convert/test/support/pitch'
import { MAIN_POOL_MODEL } from '../../config/voices'
import { shiftQuality } from './support/quality'

/**
 * The overrides are spread last, so a test names just the setting it is about.
 */
const settings = (over: Partial<VoiceSettings> = {}): VoiceSettings => ({
  semitones: 0,
  f0Method: 'rmvpe',
  filterRadius: 3,
  resampleRate: 0,
  rmsMixRate: 0.25,
  protect: 0.33,
  ...over,
})

describe('the signalsmith-stretch adapter', () => {
  it.each([-12, -5, 0, 3, 7, 12])('moves a 180 Hz tone by %i semitones and keeps its length', async (semitones) => {
    const input = sawtooth(180, 1)
    const output = await stretch(input, WORK_RATE, () => ({ semitones, formantSemitones: 0 }))
    expect(output.length).toBe(input.length)
    // The ratio to 180 Hz is turned into semitones: 360 Hz gives 12 × log2(2) = 12. The 0.1
    // allowed is about 0.6 %, or 1 Hz at 180 Hz.
    expect(Math.abs(12 * Math.log2(medianPitch(output, WORK_RATE) / 180) - semitones)).toBeLessThan(0.1)
  })

  it('leaves no worklet globals behind once its module has started', async () => {
    await stretch(sawtooth(180, 0.1), WORK_RATE, () => ({ semitones: 2, formantSemitones: 0 }))
    // `in` also finds a property left behind with the value undefined, so the lent names must be
    // deleted, not just cleared.
    for (const name of ['AudioWorkletProcessor', 'registerProcessor', 'sampleRate', 'currentTime']) expect(name in globalThis).toBe(false)
  })

  it('lines its output up with the input (latency compensated)', async () => {
    // A burst in silence must come out where it went in.
    const input = new Float32Array(WORK_RATE)
    // The burst starts at half a second and lasts 0.2 s, which is 3200 samples at 16 kHz. The
    // windows below are 800 samples long: one inside the burst, one ending 1600 samples before it
    // and one starting 1600 after it. Those gaps leave room for the smearing of the analysis
    // blocks.
    input.set(sawtooth(200, 0.2), WORK_RATE / 2)
    const output = await stretch(input, WORK_RATE, () => ({ semitones: 0, formantSemitones: 0 }))
    const energyAt = (x: Float32Array, at: number) => rms(x, at, at + 800)
    expect(energyAt(output, WORK_RATE / 2 + 800)).toBeGreaterThan(0.1)
    expect(energyAt(output, WORK_RATE / 2 - 2400)).toBeLessThan(0.02)
    expect(energyAt(output, WORK_RATE / 2 + 3200 + 1600)).toBeLessThan(0.02)
  })
})

describe('resampling', () => {
  it.each([[16000, 40000], [16000, 48000], [44100, 16000], [40000, 32000]])('%i → %i Hz keeps the tone and the timing', async (from, to) => {
    const tone = Float32Array.from({ length: from }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / from))
    const out = await resample(tone, from, to)
    expect(out.length).toBe(to)
    // At these quarter-second points 440 Hz has completed 110, 220 and 330 whole cycles, so the
    // sine crosses zero at its steepest. A slip of one output sample would read at least sin(2π ×
    // 440 / 48000) ≈ 0.058, beyond the 0.05 that one digit allows.
    for (const i of [to / 4, to / 2, (3 * to) / 4]) expect(out[i]).toBeCloseTo(Math.sin((2 * Math.PI * 440 * i) / to), 1)
  })
})

// The phrase is prepared once, while the tests are collected, and every test here reads the same
// x. A conversion that wrote into it would change what later tests compare with.
describe('the voice conversion', async () => {
  const input = phrase()
  const x = await prepare([input.samples], input.sampleRate)
  const source = { samples: x, sampleRate: WORK_RATE }
  // The robot voice is left out because its flatten of 1 replaces the contour with the median; it
  // has its own, looser test below. The unknown name has no entry and so covers the neutral
  // profile.
  const models = [...Object.keys(PROFILES).filter((m) => m !== 'jixie.pth'), 'unknown.pth']

  it.each(models.flatMap((model) => [[model, 5], [model, -4]] as const))('%s moves the pitch by exactly %i semitones', async (model, semitones) => {
    const out = await convertVoice(x, profileOf(model), settings({ semitones }))
    expect(Math.abs(semitonesBetween(source, out) - semitones)).toBeLessThan(0.5)
  })

  it('keeps what a shift of +7 semitones must keep in the general voice: the pitch within 0.05 semitone, 90 % of the voiced frames', async () => {
    // Frames count as kept only if the pitch meter finds them voiced in both sounds, so a buzz or
    // dropout that hides the pitch lowers voicedKept even when the median shift is right.
    const quality = shiftQuality(source, await convertVoice(x, PROFILES[MAIN_POOL_MODEL], settings({ semitones: 7 })))
    expect(Math.abs(quality.semitones - 7)).toBeLessThan(0.05)
    expect(quality.voicedKept).toBeGreaterThanOrEqual(0.9)
  })

  it('the robot voice flattens the contour onto the requested pitch', async () => {
    const out = await convertVoice(x, PROFILES['jixie.pth'], settings({ semitones: 3 }))
    // Medians of the whole phrase are compared, not frames, because a flattened contour departs
    // from the source's frame by frame even when its centre is right.
    const shift = 12 * Math.log2(medianPitch(out.samples, out.sampleRate) / medianPitch(x, WORK_RATE))
    expect(Math.abs(shift - 3)).toBeLessThan(0.7)
  })

  it('gives the voices distinct timbres: girls brighter than the general voice, men darker, the monster darkest', async () => {
    // The default settings ask for 0 semitones, so differences in centroid come from the timbre of
    // the profiles, not from a pitch shift.
    const centroid = async (model: string) => spectralCentroid(await convertVoice(x, profileOf(model), settings()))
    const [luoli, tianmei, tongyong, dashu, guaishou] = await Promise.all(['luoli.pth', 'tianmei.pth', 'tongyong.pth', 'dashu.pth', 'guaishou.pth'].map(centroid))
    expect(luoli).toBeGreaterThan(tianmei)
    expect(tianmei).toBeGreaterThan(tongyong)
    expect(tongyong).toBeGreaterThan(dashu)
    expect(dashu).toBeGreaterThan(guaishou)
  })

  // Rates 0 and 12000 both fall back to the profile's own 40000 Hz, while the rates from 16000 up
  // are honoured. The input is cut to one second, so the expected sample count equals the expected
  // rate.
  it.each([
    [0, 40000],
    [12000, 40000],
    [16000, 16000],
    [22050, 22050],
    [40000, 40000],
    [48000, 48000],
  ])('resample rate %i gives output at %i Hz', async (resampleRate, expected) => {
    const out = await convertVoice(x.subarray(0, WORK_RATE), PROFILES['tongyong.pth'], settings({ resampleRate }))
    expect(out.sampleRate).toBe(expected)
    expect(out.samples.length).toBe(expected)
  })
})

describe('envelopes', () => {
  const half = WORK_RATE * 2
  // A source loud in its first two seconds and quiet in the next two; a converted sound that is flat.
  const source = Float32Array.from({ length: 2 * half }, (_, i) => (i < half ? 0.5 : 0.05) * Math.sin(i / 3))
  const flat = () => Float32Array.from({ length: 2 * half }, (_, i) => 0.2 * Math.sin(i / 5))

  // The source's loud half is 0.5 / 0.05 = 10 times its quiet half and the converted sound is
  // level, so the expected ratio is 10^(1 − rate): 1 keeps the converted envelope, 0 imposes the
  // source's, and 0.5 gives √10 ≈ 3.16.
  it.each([
    [1, 1],
    [0.5, Math.sqrt(10)],
    [0, 10],
  ])('an envelope mix rate of %f gives a loud/quiet ratio of %f', (rate, ratio) => {
    const out = mixEnvelope(source, flat(), WORK_RATE, rate)
    // Both windows stay a second away from the step, where a smoothed envelope is still moving
    // from one level to the other.
    expect(rms(out, 0, half - WORK_RATE) / rms(out, half + WORK_RATE)).toBeCloseTo(ratio, 0)
  })

  // Ten zero entries at a hop of 160 mark all 1600 samples unvoiced. With dry at 1 and wet at 2,
  // protection 0.33 gives 0.33 × 2 + 0.67 = 1.33. A value of 0.5 is the off position and keeps the
  // wet sound whole, hence 1 and not 0.5.
  it.each([
    [0.33, 0.33],
    [0, 0],
    [0.5, 1],
  ])('protection %f keeps %f of the converted sound where nothing is voiced', (protect, kept) => {
    const dry = new Float32Array(1600).fill(1)
    const wet = new Float32Array(1600).fill(0)
    const voiced = new Float32Array(10)
    const out = protectVoiceless(dry, wet.map(() => 2), voiced, 160, protect)
    expect(out[800]).toBeCloseTo(kept * 2 + (1 - kept), 5)
  })

  it('leaves voiced frames fully converted', () => {
    // A non-zero fundamental, here 120, marks a frame as voiced, so even the strong protection of
    // 0.1 must leave the wet value of 2 untouched.
    const out = protectVoiceless(new Float32Array(1600).fill(1), new Float32Array(1600).fill(2), new Float32Array(10).fill(120), 160, 0.1)
    expect(out[800]).toBe(2)
  })

  it.each([[0.001], [0.9]])('brings a phrase at peak %f to the target loudness without clipping', (level) => {
    const x = Float32Array.from(sawtooth(150, 1), (v) => (v * level) / 0.4)
    // Works in place: the measurements below read the same array.
    normaliseLoudness(x, WORK_RATE)
    expect(20 * Math.log10(rms(x))).toBeCloseTo(TARGET_DBFS, 0)
    expect(Math.max(...x.map(Math.abs))).toBeLessThanOrEqual(0.99)
  })
})
