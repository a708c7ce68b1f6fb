import type { AudioPlayer, KeyValueStorage, Media } from '../types'
import { decodeWav } from '../../../voice/wav'

/** The page's own files, as the file store holds them. */
export interface LocalFiles {
  local(path: string): { blob: Blob; bytes?: Uint8Array } | undefined
}

type Handlers = {
  canplay?: () => void
  play?: () => void
  ended?: () => void
  stop?: () => void
  error?: (e: { errMsg: string; errCode?: number }) => void
}

/**
 * Local WAV files up to this size are read whole and played through Web Audio. An <audio>
 * element takes 10–30 ms from a new source to its first sound, much of it in tasks on the
 * page's main thread; a buffer read from a WAV starts within a few. A 30 s recording is about
 * 1–2.4 MB; anything bigger (a long saved download) streams through the element rather than
 * being held decoded in memory.
 */
export const DECODED_MAX_BYTES = 4 * 1024 * 1024

/**
 * The page's audio contexts, one per sample rate, each opened on first need. A clip plays in a
 * context at its own rate and the browser's output resampler takes it to the device: a buffer
 * source at another rate than its context's is interpolated linearly, which folds images of
 * the voice back into the band.
 */
const contexts = new Map<number, AudioContext>()

/**
 * A context with nothing sounding is suspended after this long: a running one keeps the
 * device's audio output busy with silence. A start wakes a suspended context in a few
 * milliseconds.
 */
export const IDLE_SUSPEND_MS = 1_000

/** Sources sounding in each context, and the pending suspension of each idle one. */
const soundingIn = new Map<AudioContext, number>()
const idleTimers = new Map<AudioContext, ReturnType<typeof setTimeout>>()
/** Contexts this module has asked to suspend: their state may still read "running". */
const suspended = new Set<AudioContext>()

/** Whether `context` can take a start now; when not, `resume` is what to wait for. */
function awake(context: AudioContext): boolean {
  clearTimeout(idleTimers.get(context))
  idleTimers.delete(context)
  if (suspended.delete(context)) return false
  return context.state === 'running'
}

function holdContext(context: AudioContext): void {
  soundingIn.set(context, (soundingIn.get(context) ?? 0) + 1)
}

function releaseContext(context: AudioContext): void {
  const left = Math.max((soundingIn.get(context) ?? 0) - 1, 0)
  soundingIn.set(context, left)
  if (left === 0) suspendWhenIdle(context, IDLE_SUSPEND_MS)
}

/** Suspends `context` after `ms` unless something starts in it before. */
function suspendWhenIdle(context: AudioContext, ms: number): void {
  clearTimeout(idleTimers.get(context))
  idleTimers.set(
    context,
    setTimeout(() => {
      idleTimers.delete(context)
      if (soundingIn.get(context) || context.state !== 'running') return
      suspended.add(context)
      void context.suspend().catch(() => {})
    }, ms),
  )
}

/**
 * Whether the page can play a clip through Web Audio now: there is Web Audio and the user has
 * touched the page. Before that a context could not start, and the element's own refusal (an
 * error the app reports) is the honest answer.
 */
function canDecode(): boolean {
  const activation = (globalThis.navigator as (Navigator & { userActivation?: { hasBeenActive: boolean } }) | undefined)?.userActivation
  return typeof globalThis.AudioContext === 'function' && activation?.hasBeenActive === true
}

/**
 * How long a warmed-up context waits for its clip before it is suspended again: a conversion
 * of a long phrase on a busy server takes seconds.
 */
export const WARM_HOLD_MS = 5_000

/** The platform's key of the rates of the last clips read through Web Audio, latest first. */
export const CLIP_RATES_KEY = 'clipRates'
/** Rates remembered: a result, the phone's preview and a recording can each have their own. */
const RATES_KEPT = 3

/** Where the rates are kept across starts: the platform's storage, once the platform is made. */
let rateStore: KeyValueStorage | undefined
/** The rates of the last clips read, as the next ones are likely to have (the same servers made them). */
let recentRates: number[] | undefined

/** The rates of the last clips, latest first, read from the store on first need. */
function lastRates(): number[] {
  if (!recentRates) {
    const kept = rateStore?.get<unknown>(CLIP_RATES_KEY)
    recentRates = Array.isArray(kept) ? kept.filter((r): r is number => Number.isInteger(r) && r > 0).slice(0, RATES_KEPT) : []
  }
  return recentRates
}

function rememberRate(rate: number): void {
  const rates = lastRates()
  if (rates[0] === rate) return
  recentRates = [rate, ...rates.filter((r) => r !== rate)].slice(0, RATES_KEPT)
  rateStore?.set(CLIP_RATES_KEY, recentRates)
}

/** The context for clips at `sampleRate` (only asked for once `canDecode`). */
function contextAt(sampleRate: number): AudioContext {
  const open = contexts.get(sampleRate)
  if (open && open.state !== 'closed') return open
  const context = new AudioContext({ sampleRate })
  contexts.set(sampleRate, context)
  return context
}

/** A clip's samples in a buffer of a context at their rate. */
function readClip(bytes: Uint8Array): { context: AudioContext; buffer: AudioBuffer } {
  const wav = decodeWav(bytes)
  const context = contextAt(wav.sampleRate)
  rememberRate(wav.sampleRate)
  const frames = wav.channelData[0].length
  if (frames === 0) throw new Error('nothing to play through Web Audio')
  const buffer = context.createBuffer(wav.channels, frames, wav.sampleRate)
  wav.channelData.forEach((samples, channel) => buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, channel))
  return { context, buffer }
}

/** What a decoded clip tells its player. */
interface ClipEvents {
  ready(): void
  playing(): void
  ended(): void
  /** The file could not be read as a clip, or its context would not run: the element takes over. */
  failed(): void
}

/** A local WAV read whole, played from where it was paused through one buffer source at a time. */
class DecodedClip {
  private context?: AudioContext
  private buffer?: AudioBuffer
  private node?: AudioBufferSourceNode
  /** `node` has been started; until then it waits for its context to wake. */
  private sounding = false
  /** Seconds into the clip where the next start begins. */
  private offset = 0
  /** The context's time at the clip's 0 s for the node playing now. */
  private origin = 0
  /** play() came before the clip was read. */
  private wanted = false
  private cancelled = false

  /**
   * Bytes at hand are read at once, and the clip is ready on the next microtask: a source set
   * before the caller's other work (a screen redrawn for it) then starts before that work.
   */
  constructor(
    bytes: Uint8Array | Promise<Uint8Array>,
    private readonly events: ClipEvents,
    autoplay: () => boolean,
  ) {
    // The executor runs now, and a throw in it rejects.
    const read = bytes instanceof Uint8Array ? new Promise<ReturnType<typeof readClip>>((resolve) => resolve(readClip(bytes))) : bytes.then(readClip)
    read.then(
      ({ context, buffer }) => {
        if (this.cancelled) return
        this.context = context
        this.buffer = buffer
        events.ready()
        if ((this.wanted || autoplay()) && !this.cancelled) this.start()
      },
      () => {
        if (!this.cancelled) events.failed()
      },
    )
  }

  get paused(): boolean {
    return !this.node && !this.wanted
  }

  /** Asked to play and not started yet: whoever takes over must start it. */
  get pending(): boolean {
    return this.wanted
  }

  play(): void {
    if (this.node || this.cancelled) return
    if (this.buffer) this.start()
    else this.wanted = true
  }

  private start(): void {
    const context = this.context!
    const buffer = this.buffer!
    this.wanted = false
    if (this.offset >= buffer.duration) this.offset = 0
    const node = context.createBufferSource()
    node.buffer = buffer
    node.connect(context.destination)
    node.onended = () => {
      if (this.node !== node) return
      this.node = undefined
      this.sounding = false
      this.offset = 0
      releaseContext(context)
      this.events.ended()
    }
    this.node = node
    const begin = () => {
      if (this.node !== node) return
      if (context.state !== 'running') {
        // Closed, or held by the system: the element plays or reports as it can.
        this.node = undefined
        this.wanted = true
        return void this.events.failed()
      }
      this.origin = context.currentTime - this.offset
      node.start(0, this.offset)
      this.sounding = true
      holdContext(context)
      this.events.playing()
    }
    if (awake(context)) begin()
    else context.resume().then(begin, begin)
  }

  /** Stops where it is; the next play goes on from there. */
  pause(): void {
    this.wanted = false
    const wasSounding = this.sounding
    this.halt()
    if (wasSounding && this.context && this.buffer) {
      this.offset = Math.min(Math.max(this.context.currentTime - this.origin, 0), this.buffer.duration)
    }
  }

  /** Stops and goes back to the start. */
  rewind(): void {
    this.wanted = false
    this.halt()
    this.offset = 0
  }

  cancel(): void {
    this.cancelled = true
    this.rewind()
  }

  /** Takes the playing node out without an "ended" for it. */
  private halt(): void {
    const node = this.node
    if (!node) return
    this.node = undefined
    node.onended = null
    node.disconnect()
    if (!this.sounding) return
    this.sounding = false
    node.stop()
    releaseContext(this.context!)
  }
}

const isWav = (path: string, blob: Blob) => /\.wav$/i.test(path) || /^audio\/(x-|vnd\.)?wav/i.test(blob.type) || blob.type === 'audio/wave'

/**
 * An audio player; `src` goes through the file store first. A small local WAV plays through
 * Web Audio, which starts at once; remote addresses, other files, and any the WAV reader
 * refuses stream through an <audio> element.
 */
export class WebAudioPlayer implements AudioPlayer {
  private elementInUse?: HTMLAudioElement
  private handlers: Handlers = {}
  private source = ''
  private wantsAutoplay = false
  private destroyed = false
  /** `playing` also fires after every stall; the app hears one start per play. */
  private started = false
  private clip?: DecodedClip

  constructor(
    private readonly resolve: (path: string) => string,
    private readonly files?: LocalFiles,
  ) {}

  private get element(): HTMLAudioElement {
    if (this.elementInUse) return this.elementInUse
    const el = new Audio()
    el.preload = 'auto'
    el.autoplay = this.wantsAutoplay
    el.addEventListener('canplay', () => this.handlers.canplay?.())
    // "play" fires when play() is called, before anything sounds; the app's start reaction
    // (bars, run-down clock) belongs to the moment playback really starts.
    el.addEventListener('playing', () => {
      if (this.started) return
      this.started = true
      this.handlers.play?.()
    })
    for (const reset of ['pause', 'emptied']) el.addEventListener(reset, () => (this.started = false))
    el.addEventListener('ended', () => {
      this.started = false
      this.handlers.ended?.()
    })
    el.addEventListener('error', () => {
      // An element emptied by `destroy` or by an empty source reports an error we did not ask about.
      if (this.destroyed || !this.source || this.clip) return
      const code = el.error?.code
      this.handlers.error?.({ errMsg: el.error?.message || `audio error ${code ?? ''}`.trim(), errCode: code })
    })
    this.elementInUse = el
    return el
  }

  get src(): string {
    return this.source
  }
  set src(value: string) {
    this.source = value ?? ''
    if (this.destroyed) return
    this.clip?.cancel()
    this.clip = undefined
    const file = this.source ? this.files?.local(this.source) : undefined
    if (file && file.blob.size <= DECODED_MAX_BYTES && isWav(this.source, file.blob) && canDecode()) {
      this.emptyElement()
      this.clip = this.decode(file.bytes ?? file.blob.arrayBuffer().then((bytes) => new Uint8Array(bytes)))
      return
    }
    this.loadElement()
  }

  private decode(bytes: Uint8Array | Promise<Uint8Array>): DecodedClip {
    const clip: DecodedClip = new DecodedClip(
      bytes,
      {
        ready: () => this.handlers.canplay?.(),
        playing: () => this.handlers.play?.(),
        ended: () => this.handlers.ended?.(),
        failed: () => {
          if (this.clip !== clip) return
          const play = clip.pending
          this.clip = undefined
          this.loadElement()
          if (play) this.play()
        },
      },
      () => this.wantsAutoplay,
    )
    return clip
  }

  private loadElement(): void {
    if (!this.source && !this.elementInUse) return
    const el = this.element
    if (this.source) el.src = this.resolve(this.source)
    else el.removeAttribute('src')
    el.load()
  }

  /** Lets an element that played an earlier source go quiet and drop it. */
  private emptyElement(): void {
    const el = this.elementInUse
    if (!el || !el.hasAttribute('src')) return
    el.pause()
    el.removeAttribute('src')
    el.load()
  }

  get autoplay(): boolean {
    return this.wantsAutoplay
  }
  set autoplay(value: boolean) {
    this.wantsAutoplay = value
    if (this.elementInUse) this.elementInUse.autoplay = value
  }

  get paused(): boolean {
    if (this.clip) return this.clip.paused
    return this.elementInUse?.paused ?? true
  }

  play(): void {
    if (this.destroyed || !this.source) return
    if (this.clip) return this.clip.play()
    this.element.play().catch((error: unknown) => {
      // AbortError: a pause or a new source cut the start short, which is what was asked.
      if (error instanceof Error && error.name === 'AbortError') return
      // A missing or broken source also fires the element's error event; report it once.
      if (error instanceof Error && error.name === 'NotSupportedError') return
      this.handlers.error?.({ errMsg: error instanceof Error ? error.message : String(error), errCode: -1 })
    })
  }

  pause(): void {
    if (this.clip) this.clip.pause()
    else this.elementInUse?.pause()
  }

  stop(): void {
    if (this.destroyed) return
    if (this.clip) this.clip.rewind()
    else if (this.elementInUse) {
      this.elementInUse.pause()
      if (this.elementInUse.readyState > 0) this.elementInUse.currentTime = 0
    }
    this.handlers.stop?.()
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.handlers = {}
    this.clip?.cancel()
    this.clip = undefined
    this.emptyElement()
  }

  onCanplay(handler: () => void): void {
    this.handlers.canplay = handler
  }
  onPlay(handler: () => void): void {
    this.handlers.play = handler
  }
  onEnded(handler: () => void): void {
    this.handlers.ended = handler
  }
  onStop(handler: () => void): void {
    this.handlers.stop = handler
  }
  onError(handler: (error: { errMsg: string; errCode?: number }) => void): void {
    this.handlers.error = handler
  }
}

export class WebMedia implements Media {
  /** @param storage the platform's own storage: it keeps the rates of the last clips for `warmUp` */
  constructor(
    private readonly resolve: (path: string) => string,
    private readonly files?: LocalFiles,
    storage?: KeyValueStorage,
  ) {
    if (storage) rateStore = storage
  }

  createAudio(): WebAudioPlayer {
    return new WebAudioPlayer(this.resolve, this.files)
  }

  /**
   * Opens (or wakes) the contexts at the rates of the last clips read, which the next one most
   * likely has: a new context takes a few milliseconds to make and a few more to start, and a
   * result would otherwise wait for both. Nothing happens before the user has touched the page
   * or before any clip has been read.
   */
  warmUp(): void {
    if (!canDecode()) return
    for (const rate of lastRates()) {
      let context: AudioContext
      try {
        context = contextAt(rate)
      } catch {
        // A rate this browser will not open: a clip's own start reports what it can.
        continue
      }
      if (soundingIn.get(context)) continue
      if (!awake(context)) void context.resume().catch(() => {})
      suspendWhenIdle(context, WARM_HOLD_MS)
    }
  }
}
