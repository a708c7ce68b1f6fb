import type { PlatformError, Recorder, RecorderStartOptions } from '../types'
import { encodeWav, toPcm16, wavFromPcm16 } from '../../../voice/wav'
import workletUrl from './capture-worklet.ts?worker&url'

interface RecorderFiles {
  createTempFromBytes(bytes: Uint8Array, type: string, extension: string): string
}

/** The microphone as the recorder asks for it. */
export const MICROPHONE: MediaTrackConstraints = {
  channelCount: 1,
  // The recording is a voice for conversion: echo cancelling, noise gating and gain riding
  // reshape its timbre and cut quiet syllables, so we want the raw voice.
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
}

/** How long past its limit a recording may run when the audio clock stalls (suspended context). */
const STALL_GRACE = 2_000

interface Session {
  options: RecorderStartOptions
  stopRequested: boolean
  finishing: boolean
  stream?: MediaStream
  context?: AudioContext
  node?: AudioWorkletNode
  /**
   * The samples so far: 16-bit blocks, written as they come, when the capture runs at the asked
   * rate (the stop then only joins them); otherwise floats, resampled at the stop.
   */
  chunks: (Float32Array | Int16Array)[]
  direct: boolean
  frames: number
  limit: number
  stallTimer?: ReturnType<typeof setTimeout>
}

/**
 * Resamples with libsamplerate's band-limited sinc converter. Only needed when a browser
 * refuses the asked rate, so the converter is loaded on first use and not with the app.
 * (An OfflineAudioContext is no substitute: Chromium interpolates linearly there and folds
 * everything above the new Nyquist limit back into the band.)
 */
export async function resample(samples: Float32Array, from: number, to: number): Promise<Float32Array> {
  if (from === to || samples.length === 0) return samples
  const { create, ConverterType } = await import('@alexanderolsen/libsamplerate-js')
  const converter = await create(1, from, to, { converterType: ConverterType.SRC_SINC_MEDIUM_QUALITY })
  try {
    return converter.simple(samples)
  } finally {
    converter.destroy()
  }
}

/** Keeps a block from the capture thread. */
function keep(session: Session, block: Float32Array): void {
  session.chunks.push(session.direct ? toPcm16(block) : block)
  session.frames += block.length
}

function concat(chunks: Float32Array[], frames: number): Float32Array {
  const out = new Float32Array(frames)
  let at = 0
  for (const c of chunks) {
    const n = Math.min(c.length, frames - at)
    out.set(c.subarray(0, n), at)
    at += n
    if (at >= frames) break
  }
  return out
}

/**
 * The one recorder: microphone → AudioContext at the asked rate (Chromium honours 16 000) →
 * an AudioWorklet that hands over the samples → a 16-bit mono WAV temporary file.
 */
export class WebRecorder implements Recorder {
  private session?: Session
  private handlers: {
    start?: () => void
    stop?: (r: { tempFilePath: string; duration: number }) => void
    error?: (e: PlatformError) => void
  } = {}

  constructor(private readonly files: RecorderFiles) {}

  start(options: RecorderStartOptions): void {
    if (this.session) {
      console.warn('recorder: already recording, start ignored')
      return
    }
    const session: Session = { options, stopRequested: false, finishing: false, chunks: [], direct: false, frames: 0, limit: Infinity }
    this.session = session
    this.open(session).catch((error: unknown) => {
      this.release(session)
      if (this.session === session) this.session = undefined
      const name = error instanceof Error ? `${error.name}: ${error.message}` : String(error)
      this.handlers.error?.({ errMsg: `operateRecorder:fail ${name}` })
    })
  }

  stop(): void {
    const session = this.session
    if (!session) return
    session.stopRequested = true
    if (session.node) void this.finish(session)
  }

  onStart(handler: () => void): void {
    this.handlers.start = handler
  }
  onStop(handler: (result: { tempFilePath: string; duration: number }) => void): void {
    this.handlers.stop = handler
  }
  onError(handler: (error: PlatformError) => void): void {
    this.handlers.error = handler
  }

  private async open(session: Session): Promise<void> {
    const media = globalThis.navigator?.mediaDevices
    if (!media?.getUserMedia) throw new Error('no microphone access in this browser')
    session.stream = await media.getUserMedia({ audio: MICROPHONE })
    const rate = session.options.sampleRate ?? 16_000
    let context: AudioContext
    try {
      context = new AudioContext({ sampleRate: rate })
    } catch {
      // Some browsers refuse rates other than the device's; we resample at the end then.
      context = new AudioContext()
    }
    session.context = context
    await context.audioWorklet.addModule(workletUrl)
    const source = context.createMediaStreamSource(session.stream)
    const node = new AudioWorkletNode(context, 'ploverk-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    })
    session.limit = Math.round((session.options.duration / 1000) * context.sampleRate)
    session.direct = context.sampleRate === rate
    node.port.onmessage = (event: MessageEvent) => {
      if (!(event.data instanceof Float32Array) || session.finishing) return
      keep(session, event.data)
      if (session.frames >= session.limit) void this.finish(session)
    }
    source.connect(node)
    // The node writes silence; connecting it keeps the graph pulled in every browser.
    node.connect(context.destination)
    if (context.state === 'suspended') await context.resume()
    session.node = node
    session.stallTimer = setTimeout(() => void this.finish(session), session.options.duration + STALL_GRACE)
    this.handlers.start?.()
    if (session.stopRequested) void this.finish(session)
  }

  /**
   * Ends the recording with the samples that have come: up to the last quantum the capture
   * thread posted (its 8 ms, and the audio device's own buffer) before the stop. Asking that
   * thread for more would cost a round trip, and after a touch the browser holds every task,
   * that answer's too, until its next frame (up to 17 ms).
   */
  private async finish(session: Session): Promise<void> {
    if (session.finishing) return
    session.finishing = true
    clearTimeout(session.stallTimer)
    // The recorder is free at once: a new press may start while this one is written out.
    if (this.session === session) this.session = undefined
    // The stop is reported after the caller's own work, as a recorder's stop event comes.
    await Promise.resolve()
    const rate = session.context!.sampleRate
    const target = session.options.sampleRate ?? 16_000
    try {
      const frames = Math.min(session.frames, session.limit)
      let wav: Uint8Array
      let length = frames
      if (session.direct) {
        wav = wavFromPcm16(session.chunks as Int16Array[], frames, target, 1)
      } else {
        const samples = await resample(concat(session.chunks as Float32Array[], frames), rate, target)
        wav = encodeWav(samples, target, 1)
        length = samples.length
      }
      const tempFilePath = this.files.createTempFromBytes(wav, 'audio/wav', 'wav')
      this.handlers.stop?.({ tempFilePath, duration: Math.round((length / target) * 1000) })
    } catch (error) {
      this.handlers.error?.({ errMsg: `operateRecorder:fail ${error instanceof Error ? error.message : String(error)}` })
    } finally {
      // The microphone and the context go once the recording is handed over: closing them
      // takes a few milliseconds that the recording need not wait for.
      this.release(session)
    }
  }

  private release(session: Session): void {
    session.stream?.getTracks().forEach((t) => t.stop())
    session.node?.disconnect()
    if (session.context && session.context.state !== 'closed') void session.context.close().catch(() => {})
  }
}
