import type { VoiceProfile } from './profiles'
import { drive, filter, filterZeroPhase, highPass, peak, shelf } from './filters'
import { mixEnvelope, normaliseLoudness, protectVoiceless } from './envelope'
import { medianF0, medianFilter, trackPitch, type PitchTrack } from './pitch'
import { resample } from './resample'
import { stretch } from './stretch'

/** The rate RVC loads every input at; the voice is worked on at this rate too. */
export const WORK_RATE = 16000

export type F0Method = 'pm' | 'harvest' | 'crepe' | 'rmvpe'

/** The conversion inputs that shape the sound, already checked. */
export interface VoiceSettings {
  /** Whole semitones. */
  semitones: number
  f0Method: F0Method
  filterRadius: number
  /** Output rate when 16 000 or more and not the model's own. */
  resampleRate: number
  rmsMixRate: number
  protect: number
}

export interface VoiceResult {
  samples: Float32Array
  sampleRate: number
  /** Seconds spent on the pitch track and on the rest. */
  seconds: { f0: number; infer: number }
}

/** Mono at the work rate, scaled down when it would clip (as RVC does on load), with rumble removed. */
export async function prepare(channels: Float32Array[], sampleRate: number): Promise<Float32Array> {
  const mono = new Float32Array(channels[0]?.length ?? 0)
  for (const channel of channels) for (let i = 0; i < mono.length; i++) mono[i] += channel[i] / channels.length
  const x = await resample(mono, sampleRate, WORK_RATE)
  let max = 0
  for (const v of x) max = Math.max(max, Math.abs(v))
  if (max / 0.95 > 1) for (let i = 0; i < x.length; i++) x[i] /= max / 0.95
  return filterZeroPhase(x, highPass(48, WORK_RATE))
}

/** Semitones to add at each 10 ms frame so that the contour lands flat on its median. */
function flattening(track: PitchTrack, amount: number): Float32Array {
  const centre = medianF0(track)
  const out = new Float32Array(track.f0.length)
  if (!amount || !centre) return out
  let last = 0
  for (let i = 0; i < out.length; i++) {
    // Between voiced frames the last correction holds, so the shift does not snap back and forth.
    if (track.f0[i] > 0) last = amount * 12 * Math.log2(centre / track.f0[i])
    out[i] = last
  }
  return out
}

export async function convertVoice(x: Float32Array, profile: VoiceProfile, settings: VoiceSettings): Promise<VoiceResult> {
  const started = performance.now()
  let track = trackPitch(x, WORK_RATE)
  // RVC smooths only harvest's pitch, always with a 3-point median, once the radius is 3 or more.
  if (settings.f0Method === 'harvest' && settings.filterRadius >= 3) track = medianFilter(track, 1)
  const f0Seconds = (performance.now() - started) / 1000

  const flat = flattening(track, profile.flatten)
  const hopSamples = track.hop * WORK_RATE
  const { vibrato } = profile
  let y = await stretch(
    x,
    WORK_RATE,
    (position) => {
      const frame = Math.min(flat.length - 1, Math.floor(position / hopSamples))
      const wobble = vibrato ? vibrato.semitones * Math.sin((2 * Math.PI * vibrato.hz * position) / WORK_RATE) : 0
      return { semitones: settings.semitones + (flat[frame] ?? 0) + wobble, formantSemitones: profile.formantSemitones }
    },
    { formantBaseHz: profile.formantBaseHz },
  )

  drive(y, profile.drive)
  if (profile.warmthDb) filter(y, shelf('low', 250, profile.warmthDb, WORK_RATE))
  if (profile.presence) filter(y, peak(profile.presence.hz, profile.presence.db, 1.2, WORK_RATE))
  if (profile.brightnessDb) filter(y, shelf('high', 3000, profile.brightnessDb, WORK_RATE))
  const centre = medianF0(track) * 2 ** (settings.semitones / 12)
  if (profile.ringMix && centre) {
    // The carrier sits on the (flat) fundamental, so the sidebands fall on its harmonics: buzz, same pitch.
    const w = (2 * Math.PI * centre) / WORK_RATE
    for (let i = 0; i < y.length; i++) y[i] = y[i] * (1 - profile.ringMix + profile.ringMix * Math.SQRT2 * Math.cos(w * i))
  }
  y = protectVoiceless(x, y, track.f0, hopSamples, settings.protect)
  y = mixEnvelope(x, y, WORK_RATE, settings.rmsMixRate)
  normaliseLoudness(y, WORK_RATE)

  const { resampleRate } = settings
  const outRate = resampleRate >= 16000 && resampleRate !== profile.sampleRate ? resampleRate : profile.sampleRate
  const samples = await resample(y, WORK_RATE, outRate)
  return { samples, sampleRate: outRate, seconds: { f0: f0Seconds, infer: (performance.now() - started) / 1000 - f0Seconds } }
}
