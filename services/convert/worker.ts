import { decodeWaveToFloat32Channels } from '@echogarden/wave-codec'
import { createHash, randomUUID } from 'node:crypto'
import { mkdirSync, readlinkSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { getPriority, setPriority } from 'node:os'
import path from 'node:path'
import { workerData } from 'node:worker_threads'
import { Piscina } from 'piscina'
import { convertVoice, prepare, profileOf, type VoiceSettings } from '../../voice/index'
import { encodeWav } from '../../voice/wav'
import { warmUp } from './warm-up'
import { checkShape, WavInputError } from './wav-input'

/** What the pool tells each of its threads when it starts it. */
export interface WorkerOptions {
  /** Time the thread spends converting sounds of its own before it takes work, ms. */
  warmUpMs: number
  /** How far below the process's the thread's scheduling priority goes, as a nice increment. */
  niceness: number
}

/** One conversion, as a worker thread receives it. */
export interface VoiceJob {
  /** The input file's bytes. */
  audio: Uint8Array
  model: string
  settings: VoiceSettings
  /** Longest input accepted, seconds. */
  maxSeconds: number
}

/**
 * A conversion whose result the worker thread writes itself, as `<outputDir>/<sha1>/audio.wav`:
 * the WAV is hashed and written where it was made, and its bytes never cross over to the
 * server's thread.
 */
export interface StoredVoiceJob extends VoiceJob {
  outputDir: string
}

interface VoiceOutcome {
  sampleRate: number
  /** Seconds of output audio. */
  duration: number
  seconds: { f0: number; infer: number }
}

export interface VoiceJobResult extends VoiceOutcome {
  /** A 16-bit mono WAV. */
  wav: Uint8Array
}

export interface StoredVoiceResult extends VoiceOutcome {
  /** Where the 16-bit mono WAV was written. */
  file: string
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

/**
 * Writes a result to `<outputDir>/<sha1>/audio.wav` through a temporary name: a download of the
 * same result in progress keeps reading the file it opened, never one being rewritten. The same
 * input gives the same bytes on every thread, so identical conversions at once share one file.
 * Blocking calls: the thread has nothing else to do meanwhile, and they keep the writes off the
 * process's shared I/O threads.
 */
export function storeResult(outputDir: string, wav: Uint8Array): string {
  const dir = path.join(outputDir, createHash('sha1').update(wav).digest('hex'))
  mkdirSync(dir, { recursive: true })
  const file = path.join(dir, 'audio.wav')
  // A dotted name: the file route never serves it, even for the moment it exists.
  const temporary = path.join(dir, `.${randomUUID()}.tmp`)
  try {
    writeFileSync(temporary, wav)
    renameSync(temporary, file)
  } catch (error) {
    rmSync(temporary, { force: true })
    throw error
  }
  return file
}

/** The worker thread's task: decode, check, convert, encode, write. Any failure rejects the task. */
export async function convertJob(job: VoiceJob | StoredVoiceJob): Promise<VoiceJobResult | StoredVoiceResult> {
  const { channels, sampleRate } = decode(job.audio, job.maxSeconds)
  const x = await prepare(channels, sampleRate)
  const result = await convertVoice(x, profileOf(job.model), job.settings)
  // The codec the phone writes its recordings with: a third of the library encoder's time.
  const wav = encodeWav(result.samples, result.sampleRate)
  const outcome = { sampleRate: result.sampleRate, duration: result.samples.length / result.sampleRate, seconds: result.seconds }
  if ('outputDir' in job) return { ...outcome, file: storeResult(job.outputDir, wav) }
  // Hand the WAV's buffer over to the main thread instead of copying it.
  const value: VoiceJobResult = { ...outcome, wav }
  return Piscina.move({ [Piscina.transferableSymbol]: [wav.buffer], [Piscina.valueSymbol]: value } as never) as unknown as VoiceJobResult
}

/**
 * Lowers this thread's scheduling priority by `niceness`. Linux keeps a priority per thread,
 * which a thread's own id (from /proc/thread-self) names; elsewhere the call would change the
 * whole process's, so nothing is done. A priority that cannot be changed is left as it is.
 */
function lowerPriority(niceness: number): void {
  if (process.platform !== 'linux' || !(niceness > 0)) return
  try {
    const tid = Number(path.basename(readlinkSync('/proc/thread-self')))
    setPriority(tid, Math.min(19, getPriority(tid) + niceness))
  } catch {
    // No /proc, or a sandbox that refuses it: the thread runs at the process's priority.
  }
}

// The pool hands this thread work once the handler it exports has resolved: after the warm-up.
// A warm-up that fails leaves the thread cold, not broken: its jobs run and report their own failures.
const { warmUpMs, niceness } = (workerData ?? {}) as WorkerOptions
lowerPriority(niceness ?? 0)
export default warmUp(convertJob, warmUpMs ?? 0).then(
  () => convertJob,
  (error: Error) => (console.error('conversion worker: warm-up failed:', error.message), convertJob),
)
