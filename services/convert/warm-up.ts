import { PROFILES, WORK_RATE, type VoiceSettings } from '../../voice/index'
import { encodeWav } from '../../voice/wav'
import type { VoiceJob } from './worker'

/**
 * Something like speech, as a 16-bit WAV: a harmonic tone gliding between 70 and 150 Hz in
 * syllables, with a hiss between them, so that the voiced and the voiceless paths both run.
 */
export function syllables(seconds: number): Uint8Array {
  const x = new Float32Array(Math.round(seconds * WORK_RATE))
  let phase = 0
  let seed = 1
  for (let i = 0; i < x.length; i++) {
    const t = i / WORK_RATE
    const at = t % 0.5
    phase += (110 + 40 * Math.sin(2 * Math.PI * 0.7 * t)) / WORK_RATE
    let tone = 0
    for (let h = 1; h <= 8; h++) tone += Math.sin(2 * Math.PI * h * phase) / h
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
    const hiss = at > 0.38 && at < 0.45 ? 0.1 * (seed / 2 ** 32 - 0.5) : 0
    x[i] = (at < 0.3 ? 0.25 * Math.sin((Math.PI * at) / 0.3) * tone : 0) + hiss
  }
  return encodeWav(x, WORK_RATE)
}

/** Conversions of a warm-up, at most: a short one in each voice, then phrases of a recording's length. */
const MAX_RUNS = 24
const PHRASE_SECONDS = 10

/**
 * Converts sounds of its own for about `budgetMs` (the last conversion may run past it), so that
 * the thread's engine is warm before it takes work: a fresh thread has its WASM still to compile
 * and its loops unoptimised, and the first few recordings it converts take up to twice as long.
 */
export async function warmUp(convert: (job: VoiceJob) => Promise<unknown>, budgetMs: number): Promise<void> {
  const models = Object.keys(PROFILES)
  const short = syllables(1)
  const phrase = syllables(PHRASE_SECONDS)
  const settings: VoiceSettings = { semitones: 7, f0Method: 'rmvpe', filterRadius: 3, resampleRate: 0, rmsMixRate: 0.25, protect: 0.33 }
  const started = performance.now()
  for (let i = 0; i < MAX_RUNS && performance.now() - started < budgetMs; i++) {
    await convert({ audio: i < models.length ? short : phrase, model: models[i % models.length], settings, maxSeconds: PHRASE_SECONDS })
  }
}
