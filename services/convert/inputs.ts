import type { F0Method, VoiceSettings } from '../../voice/index'

/**
 * The twelve inputs of the single-file conversion, read the way the classic converter and
 * Gradio 3 treat them: Number does `float()` and the converter `int()` (so fractions are cut
 * toward zero), Textbox does `str()`, Sliders pass values through unchecked, and the input
 * path is stripped of spaces, quotes and newlines.
 */

export const F0_METHODS: readonly F0Method[] = ['pm', 'harvest', 'crepe', 'rmvpe']
/** Speaker embeddings of an RVC model (its `spk_embed_dim`): valid speaker ids are 0–108. */
export const SPEAKERS = 109

/** Highest output rate accepted. */
export const MAX_RESAMPLE_RATE = 192000

export interface ConversionInputs extends VoiceSettings {
  speaker: number
  /** The input address after cleaning, or null when none was given. */
  audio: string | null
  /** The index that would be used (none exists on these servers). */
  index: string
  indexRate: number
}

/** A value the converter cannot work with: the conversion fails (as an exception in RVC does). */
export class InputError extends Error {}

const pyStr = (v: unknown) => (v === null || v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v))

/** Python's `s.strip(chars)` for a set of single characters. */
function strip(s: string, chars: string): string {
  let start = 0
  let end = s.length
  while (start < end && chars.includes(s[start])) start++
  while (end > start && chars.includes(s[end - 1])) end--
  return s.slice(start, end)
}

/** The converter's path cleaning: `.strip(" ").strip('"').strip("\n").strip('"').strip(" ")`. */
export function cleanPath(path: string): string {
  return strip(strip(strip(strip(strip(path, ' '), '"'), '\n'), '"'), ' ')
}

function slider(value: unknown, name: string): number {
  if (typeof value === 'boolean') return Number(value)
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new InputError(`${name}: not a number`)
  return value
}

/** Number → `float()` → `int()`. */
function semitonesOf(value: unknown): number {
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(parsed)) throw new InputError('f0_up_key: not a number')
  return Math.trunc(parsed)
}

export function readInputs(data: unknown[]): ConversionInputs {
  if (data.length < 12) throw new InputError(`expected 12 inputs, got ${data.length}`)
  const [sid, path, key, f0File, method, index1, index2, indexRate, radius, resampleRate, rmsMix, protect] = data
  const speaker = Math.trunc(slider(sid, 'sid'))
  if (speaker < 0 || speaker >= SPEAKERS) throw new InputError(`sid ${speaker}: no such speaker`)
  if (f0File !== null && f0File !== undefined) throw new InputError('f0_file: pitch curve files are not supported')
  if (!F0_METHODS.includes(method as F0Method)) throw new InputError(`f0_method ${String(method)}: unknown`)
  const text1 = pyStr(index1) ?? ''
  const index = text1 !== '' ? cleanPath(text1).replaceAll('trained', 'added') : (pyStr(index2) ?? '')
  const raw = pyStr(path)
  const resampled = slider(resampleRate, 'resample_sr')
  // Unchecked, this would size the output buffer: refuse rates beyond any real audio rate.
  if (resampled > MAX_RESAMPLE_RATE) throw new InputError(`resample_sr ${resampled}: above ${MAX_RESAMPLE_RATE}`)
  return {
    speaker,
    audio: raw === null ? null : cleanPath(raw),
    semitones: semitonesOf(key),
    f0Method: method as F0Method,
    index,
    indexRate: slider(indexRate, 'index_rate'),
    filterRadius: slider(radius, 'filter_radius'),
    resampleRate: resampled,
    rmsMixRate: slider(rmsMix, 'rms_mix_rate'),
    protect: slider(protect, 'protect'),
  }
}
