import type { AudioPlayer, Media } from '../types'

type Handlers = {
  canplay?: () => void
  play?: () => void
  ended?: () => void
  stop?: () => void
  error?: (e: { errMsg: string; errCode?: number }) => void
}

/** An audio player over an <audio> element; `src` goes through the file store first. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement
  private handlers: Handlers = {}
  private source = ''
  private destroyed = false
  /** `playing` also fires after every stall; the app hears one start per play. */
  private started = false

  constructor(private readonly resolve: (path: string) => string) {
    const el = new Audio()
    el.preload = 'auto'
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
      if (this.destroyed || !this.source) return
      const code = el.error?.code
      this.handlers.error?.({ errMsg: el.error?.message || `audio error ${code ?? ''}`.trim(), errCode: code })
    })
    this.element = el
  }

  get src(): string {
    return this.source
  }
  set src(value: string) {
    this.source = value ?? ''
    if (this.destroyed) return
    if (this.source) this.element.src = this.resolve(this.source)
    else this.element.removeAttribute('src')
    this.element.load()
  }

  get autoplay(): boolean {
    return this.element.autoplay
  }
  set autoplay(value: boolean) {
    this.element.autoplay = value
  }

  get paused(): boolean {
    return this.element.paused
  }

  play(): void {
    if (this.destroyed || !this.source) return
    this.element.play().catch((error: unknown) => {
      // AbortError: a pause or a new source cut the start short, which is what was asked.
      if (error instanceof Error && error.name === 'AbortError') return
      // A missing or broken source also fires the element's error event; report it once.
      if (error instanceof Error && error.name === 'NotSupportedError') return
      this.handlers.error?.({ errMsg: error instanceof Error ? error.message : String(error), errCode: -1 })
    })
  }

  pause(): void {
    this.element.pause()
  }

  stop(): void {
    if (this.destroyed) return
    this.element.pause()
    if (this.element.readyState > 0) this.element.currentTime = 0
    this.handlers.stop?.()
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.handlers = {}
    this.element.pause()
    this.element.removeAttribute('src')
    this.element.load()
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
  constructor(private readonly resolve: (path: string) => string) {}

  createAudio(): WebAudioPlayer {
    return new WebAudioPlayer(this.resolve)
  }
}
