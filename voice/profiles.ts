/**
 * The voices: each model file name a conversion server can load selects a profile. A profile
 * never moves the pitch by itself (the requested semitones are the whole shift); it changes
 * the timbre: formants, spectral tilt, and for the fun voices vibrato, grit or a robot buzz.
 */
export interface VoiceProfile {
  /** Formant (spectral envelope) shift in semitones: above 0 smaller vocal tract, brighter. */
  formantSemitones: number
  /** Rough fundamental the formant analysis expects, Hz. */
  formantBaseHz: number
  /** High shelf above 3 kHz, dB: presence and air. */
  brightnessDb: number
  /** Low shelf below 250 Hz, dB: chest and warmth. */
  warmthDb: number
  /** A presence peak: centre Hz, gain dB. */
  presence?: { hz: number; db: number }
  /** Periodic pitch wobble around the requested pitch. */
  vibrato?: { hz: number; semitones: number }
  /** 0–1: how far each phrase's pitch contour is pulled flat onto its median (1: monotone). */
  flatten: number
  /** Share of the output ring-modulated at the voice's own (flattened) fundamental: a buzz that keeps the pitch. */
  ringMix: number
  /** Soft saturation, 0–1. */
  drive: number
  /** The rate the model produces, as an RVC model's (32k, 40k or 48k). */
  sampleRate: 32000 | 40000 | 48000
}

const base: VoiceProfile = {
  formantSemitones: 0,
  formantBaseHz: 0,
  brightnessDb: 0,
  warmthDb: 0,
  flatten: 0,
  ringMix: 0,
  drive: 0,
  sampleRate: 40000,
}

const voice = (p: Partial<VoiceProfile>): VoiceProfile => ({ ...base, ...p })

export const PROFILES: Record<string, VoiceProfile> = {
  // The general voice of the main pool, where a failed-over conversion lands: plainly not the
  // speaker's own, a lighter, thin, mid-forward voice, so a fail-over never passes for no change.
  'tongyong.pth': voice({ formantSemitones: 1.5, brightnessDb: -2.5, warmthDb: -7, presence: { hz: 1000, db: 6 } }),
  // Girls: raised formants. Sweet and bright; gentle and warm; small and brightest; crisp and clear.
  'tianmei.pth': voice({ formantSemitones: 5, brightnessDb: 3.5, warmthDb: 1, vibrato: { hz: 5.5, semitones: 0.12 } }),
  'yujie.pth': voice({ formantSemitones: 2, warmthDb: 5, sampleRate: 48000 }),
  'luoli.pth': voice({ formantSemitones: 6.5, brightnessDb: 6.5, warmthDb: -7, presence: { hz: 1500, db: 2 }, vibrato: { hz: 6.5, semitones: 0.25 } }),
  'zhixing.pth': voice({ formantSemitones: 2, brightnessDb: 5, warmthDb: -4, presence: { hz: 2800, db: 7 }, sampleRate: 48000 }),
  // Men: lowered formants. Young and bright; deep, dark and a little rough; the announcer's chest voice.
  'shaonian.pth': voice({ formantSemitones: -2, brightnessDb: 4.5, warmthDb: -2.5, presence: { hz: 2200, db: 6 } }),
  'dashu.pth': voice({ formantSemitones: -5, brightnessDb: -5.5, warmthDb: 5, drive: 0.25 }),
  'boyin.pth': voice({ formantSemitones: -2.5, warmthDb: 8, sampleRate: 48000 }),
  // The fun ones.
  'katong.pth': voice({ formantSemitones: 10, brightnessDb: 9, warmthDb: -9, presence: { hz: 2200, db: 5 }, vibrato: { hz: 7.5, semitones: 0.6 }, sampleRate: 32000 }),
  'guaishou.pth': voice({ formantSemitones: -8, brightnessDb: -8, warmthDb: 7, drive: 0.6, vibrato: { hz: 3, semitones: 0.2 } }),
  'jixie.pth': voice({ flatten: 1, ringMix: 0.55, drive: 0.3, presence: { hz: 800, db: 8 }, brightnessDb: -2, warmthDb: 0.5, sampleRate: 32000 }),
}

/** A model without a profile of its own sounds like the speaker, only re-synthesised. */
export const NEUTRAL: VoiceProfile = base

export function profileOf(model: string): VoiceProfile {
  return Object.hasOwn(PROFILES, model) ? PROFILES[model] : NEUTRAL
}
