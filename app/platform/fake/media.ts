import type { AudioPlayer, Media, PlatformError, Recorder, RecorderStartOptions } from '../types'
import type { FakeFiles } from './files'

type PlayerEvent = 'canplay' | 'play' | 'ended' | 'stop' | 'error'

/** A player that records what it is told; the test fires its events with `emit`. */
export class FakeAudioPlayer implements AudioPlayer {
  src = ''
  autoplay = false
  paused = true
  destroyed = false
  /** Every call in order: "play", "pause", "stop", "destroy". */
  readonly calls: string[] = []
  /** The source at each `play`. */
  readonly played: string[] = []
  private handlers: Partial<Record<PlayerEvent, (e?: unknown) => void>> = {}

  play(): void {
    this.calls.push('play')
    this.played.push(this.src)
    this.paused = false
  }
  pause(): void {
    this.calls.push('pause')
    this.paused = true
  }
  stop(): void {
    this.calls.push('stop')
    this.paused = true
  }
  destroy(): void {
    this.calls.push('destroy')
    this.destroyed = true
  }
  onCanplay(h: () => void): void {
    this.handlers.canplay = h
  }
  onPlay(h: () => void): void {
    this.handlers.play = h
  }
  onEnded(h: () => void): void {
    this.handlers.ended = h
  }
  onStop(h: () => void): void {
    this.handlers.stop = h
  }
  onError(h: (e: { errMsg: string; errCode?: number }) => void): void {
    this.handlers.error = h as (e?: unknown) => void
  }

  /** Fires a player event as the platform would. "play" also clears `paused`. */
  emit(event: PlayerEvent, payload: unknown = { errMsg: 'play error', errCode: -1 }): void {
    if (event === 'play') this.paused = false
    if (event === 'ended' || event === 'stop' || event === 'error') this.paused = true
    this.handlers[event]?.(event === 'error' ? payload : undefined)
  }

  hasHandler(event: PlayerEvent): boolean {
    return !!this.handlers[event]
  }
}

export class FakeMedia implements Media {
  readonly players: FakeAudioPlayer[] = []
  warmUps = 0
  warmUp(): void {
    this.warmUps++
  }
  createAudio(): FakeAudioPlayer {
    const p = new FakeAudioPlayer()
    this.players.push(p)
    return p
  }
  last(): FakeAudioPlayer {
    const p = this.players[this.players.length - 1]
    if (!p) throw new Error('no audio player created')
    return p
  }
}

/**
 * The one recorder. `stop` reports `onStop` on a zero-delay timer (so fake timers control
 * it), with a temporary WAV file; `fail` reports an error.
 */
export class FakeRecorder implements Recorder {
  recording = false
  readonly starts: RecorderStartOptions[] = []
  stops = 0
  /** Length in ms reported with the next stop; default the time between start and stop is unknown, so 0. */
  nextDuration = 0
  private handlers: {
    start?: () => void
    stop?: (r: { tempFilePath: string; duration: number }) => void
    error?: (e: PlatformError) => void
  } = {}
  private registrations = { start: 0, stop: 0, error: 0 }

  constructor(private readonly files: FakeFiles) {}

  start(options: RecorderStartOptions): void {
    this.starts.push(options)
    this.recording = true
    this.handlers.start?.()
  }

  stop(): void {
    this.stops++
    if (!this.recording) return
    this.recording = false
    setTimeout(() => this.emitStop(), 0)
  }

  /** Reports a stop now, with a new temporary WAV file. */
  emitStop(result?: { tempFilePath?: string; duration?: number }): string {
    const tempFilePath = result?.tempFilePath ?? this.files.createTemp(new Blob([new Uint8Array(44)], { type: 'audio/wav' }), 'wav')
    this.handlers.stop?.({ tempFilePath, duration: result?.duration ?? this.nextDuration })
    return tempFilePath
  }

  fail(errMsg = 'recorder error'): void {
    this.recording = false
    this.handlers.error?.({ errMsg })
  }

  onStart(h: () => void): void {
    this.registrations.start++
    this.handlers.start = h
  }
  onStop(h: (r: { tempFilePath: string; duration: number }) => void): void {
    this.registrations.stop++
    this.handlers.stop = h
  }
  onError(h: (e: PlatformError) => void): void {
    this.registrations.error++
    this.handlers.error = h
  }

  /** How many times each reaction was registered. */
  get registered(): { start: number; stop: number; error: number } {
    return { ...this.registrations }
  }
}
