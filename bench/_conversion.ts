// The conversion the speed benchmarks time: a phrase decoded, converted (+7 semitones, the main
// pool's voice) and encoded in this thread, as a conversion worker does. Run on its own it prints
// the median time of a warm 10 s conversion in ms, for bench/convert.ts to run pinned to one core:
//   node_modules/.bin/tsx bench/_conversion.ts
import { decodeWaveToFloat32Channels } from '@echogarden/wave-codec'
import { pathToFileURL } from 'node:url'
import { MAIN_POOL_MODEL } from '../config/voices'
import { phraseOf } from '../services/convert/test/support/audio'
import { convertVoice, prepare, profileOf, type VoiceSettings } from '../voice/index'
import { encodeWav } from '../voice/wav'

export const SEMITONES = 7
export const SETTINGS: VoiceSettings = { semitones: SEMITONES, f0Method: 'rmvpe', filterRadius: 3, resampleRate: 0, rmsMixRate: 0.25, protect: 0.33 }

export const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]

/** Timed runs of the conversion run on its own, after three untimed ones. */
export const ALONE_RUNS = 7

/** Decode, convert and encode, as a conversion worker does. */
export async function convertWav(wav: Uint8Array): Promise<{ wav: Uint8Array; seconds: { f0: number; infer: number } }> {
  const { audioChannels, sampleRate } = decodeWaveToFloat32Channels(wav, true, true)
  const x = await prepare(audioChannels, sampleRate)
  const result = await convertVoice(x, profileOf(MAIN_POOL_MODEL), SETTINGS)
  return { wav: encodeWav(result.samples, result.sampleRate), seconds: result.seconds }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const wav = phraseOf(10)
  for (let i = 0; i < 3; i++) await convertWav(wav)
  const times: number[] = []
  for (let i = 0; i < ALONE_RUNS; i++) {
    const started = performance.now()
    await convertWav(wav)
    times.push(performance.now() - started)
  }
  console.log(median(times).toFixed(1))
}
