import { decodeWaveToFloat32Channels, encodeWaveFromFloat32Channels } from '@echogarden/wave-codec'
import { Piscina } from 'piscina'
import { convertVoice, prepare, profileOf, type VoiceSettings } from '../../voice/index'
import { checkShape, WavInputError } from './wav-input'

/** One conversion, as a worker thread receives it. */
export interface VoiceJob {
  /** The input file's bytes. */
  audio: Uint8Array
  model: string
  settings: VoiceSettings
  /** Longest input accepted, seconds. */
  maxSeconds: number
}

export interface VoiceJobResult {
  /** A 16-bit mono WAV. */
  wav: Uint8Array
  sampleRate: number
  /** Seconds of output audio. */
  duration: number
  seconds: { f0: number; infer: number }
}

function decode(audio: Uint8Array, maxSeconds: number): { channels: Float32Array[]; sampleRate: number } {
  const tag = String.fromCharCode(...audio.subarray(0, 4))
  if (tag !== 'RIFF' && tag !== 'RF64') throw new WavInputError('unsupported audio format: only WAV input is read')
  const { audioChannels, sampleRate } = decodeWaveToFloat32Channels(audio, true, true)
  if (!audioChannels.length || !audioChannels[0].length) throw new WavInputError('the audio holds no samples')
  // What was decoded, not what the header said, is what the resampler would get.
  checkShape({ sampleRate, seconds: audioChannels[0].length / sampleRate }, maxSeconds)
  return { channels: audioChannels, sampleRate }
}

/** The worker thread's task: decode, check, convert, encode. Any failure rejects the task. */
export default async function convertJob(job: VoiceJob): Promise<VoiceJobResult> {
  const { channels, sampleRate } = decode(job.audio, job.maxSeconds)
  const x = await prepare(channels, sampleRate)
  const result = await convertVoice(x, profileOf(job.model), job.settings)
  const wav = encodeWaveFromFloat32Channels([result.samples], result.sampleRate, 16)
  const value: VoiceJobResult = { wav, sampleRate: result.sampleRate, duration: result.samples.length / result.sampleRate, seconds: result.seconds }
  // Hand the WAV's buffer over to the main thread instead of copying it.
  return Piscina.move({ [Piscina.transferableSymbol]: [wav.buffer], [Piscina.valueSymbol]: value } as never) as unknown as VoiceJobResult
}
