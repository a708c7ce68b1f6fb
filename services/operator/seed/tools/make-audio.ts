// Speaks the catalogue's clips with espeak-ng (Mandarin) and colours each with sox, so every
// timbre's preview and every market clip sounds different. Writes small Ogg Vorbis files.
// Needs espeak-ng and sox. Run: node_modules/.bin/tsx services/operator/seed/tools/make-audio.ts
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { TIMBRES } from '../../../../config/voices'
import { MARKET_SEED, SOUND_SEED, modelSlug } from '../catalogue'

/**
 * Resolved from this module's own location, so the clips land in the seed folder whatever
 * directory the script is started from.
 */
const seed = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * A fresh directory for each run, so two runs at the same time do not overwrite each other's raw
 * speech.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'seed-audio-'))

/**
 * Effects are a flat argument list, each name followed by its parameters as separate strings,
 * because no shell is there to split them.
 */
interface Colour {
  /** espeak-ng voice variant. */
  voice: string
  /** espeak-ng speed in words per minute. */
  speed?: number
  /** sox effects after the speech. */
  effects: string[]
}

/**
 * Works in two blocking steps through one `raw.wav` that each call overwrites, so calls must stay
 * sequential. If either tool exits with an error, `execFileSync` throws and the script stops
 * there.
 */
function speak(text: string, colour: Colour, out: string) {
  const raw = path.join(work, 'raw.wav')
  execFileSync('espeak-ng', ['-v', colour.voice, '-s', String(colour.speed ?? 165), '-w', raw, text])
  mkdirSync(path.dirname(out), { recursive: true })
  // The options before `out` describe the output: 22050 Hz, mono, lowest Vorbis quality. `norm`
  // comes after the colouring so that clips with very different effects still peak at the same -1
  // dB.
  execFileSync('sox', [raw, '-r', '22050', '-c', '1', '-C', '-1', out, ...colour.effects, 'norm', '-1', 'rate', '22050'])
}

/**
 * Keys are model slugs. Pitch is in cents, so 450 raises the voice by 4.5 semitones and -900
 * lowers it by 9.
 */
const PREVIEW: Record<string, Colour> = {
  tianmei: { voice: 'cmn+f3', effects: ['pitch', '450', 'tempo', '1.05'] },
  yujie: { voice: 'cmn+f2', speed: 150, effects: ['pitch', '250', 'reverb', '25'] },
  luoli: { voice: 'cmn+f4', speed: 175, effects: ['pitch', '700', 'tempo', '1.1'] },
  shaonian: { voice: 'cmn+m3', speed: 175, effects: ['pitch', '150', 'tempo', '1.05'] },
  dashu: { voice: 'cmn+m1', speed: 145, effects: ['pitch', '-400', 'bass', '+4'] },
  boyin: { voice: 'cmn+m2', speed: 150, effects: ['pitch', '-200', 'bass', '+3', 'reverb', '20'] },
  zhixing: { voice: 'cmn+f1', speed: 155, effects: ['pitch', '300'] },
  katong: { voice: 'cmn+f4', speed: 185, effects: ['pitch', '900', 'tempo', '1.15', 'tremolo', '8', '30'] },
  guaishou: { voice: 'cmn+m1', speed: 130, effects: ['pitch', '-900', 'tempo', '0.9', 'echo', '0.8', '0.7', '60', '0.4'] },
  jixie: { voice: 'cmn+m3', speed: 150, effects: ['pitch', '-150', 'flanger', '0', '2', '0', '71', '0.5', 'sine', '25', 'tremolo', '40', '60'] },
}

for (const t of TIMBRES) {
  const slug = modelSlug(t.model)
  // Each timbre in the config needs a `PREVIEW` entry under its slug; without one the colour is
  // undefined and `speak` throws.
  speak(`你好，我是${t.name}，让我来为你变声吧`, PREVIEW[slug], path.join(seed, 'preview', `${slug}.ogg`))
}

// Each market category speaks with a few voices in turn, so neighbouring clips differ.
const MARKET_VOICES: Colour[] = [
  PREVIEW.tianmei, PREVIEW.shaonian, PREVIEW.luoli, PREVIEW.dashu, PREVIEW.zhixing, PREVIEW.boyin,
]
for (const category of MARKET_SEED) {
  // The turn restarts with each category. Six clips use the six voices once each; a seventh (i =
  // 6) would return to the first.
  category.clips.forEach((clip, i) => speak(clip.name, MARKET_VOICES[i % MARKET_VOICES.length], path.join(seed, 'clips', `${clip.file}.ogg`)))
}

/**
 * Keys must equal the `file` values in `SOUND_SEED`. Colours without a speed are spoken at the
 * default 165.
 */
const SOUND: Record<string, Colour> = {
  sweet: PREVIEW.tianmei,
  mature: PREVIEW.yujie,
  kid: PREVIEW.luoli,
  youth: PREVIEW.shaonian,
  uncle: PREVIEW.dashu,
  robot: PREVIEW.jixie,
  echo: { voice: 'cmn+m2', effects: ['echo', '0.8', '0.88', '300', '0.45', '600', '0.25'] },
  phone: { voice: 'cmn+f2', effects: ['sinc', '400-3400', 'overdrive', '8'] },
}
for (const category of SOUND_SEED) {
  for (const sound of category.sounds) speak(`现在是${sound.title}`, SOUND[sound.file], path.join(seed, 'pc', `${sound.file}.ogg`))
}

// Only now is the shared raw file no longer needed.
rmSync(work, { recursive: true, force: true })
console.log('clips written')
