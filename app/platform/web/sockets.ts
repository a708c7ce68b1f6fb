import { globalSocketOf } from '../global-socket'
import type { Callbacks, GlobalSocket, PlatformError, SocketCloseEvent, SocketReadyState, SocketTask, Sockets } from '../types'

/** What we need of a WebSocket class: the browser's, or the `ws` package's in Node. */
export type WebSocketClass = new (url: string) => WebSocket

export interface WebSocketsOptions {
  /** The WebSocket class; default `globalThis.WebSocket`, looked up at each connect. */
  WebSocket?: WebSocketClass
}

/** Default connect time-out in milliseconds. */
export const CONNECT_TIMEOUT = 60_000
/** How long a reported error may wait for its close event before we close for the browser. */
const ERROR_CLOSE_GRACE = 1_000
/** How long a close we asked for may wait for the peer's answer. */
const CLOSE_GRACE = 5_000

type Handlers = {
  open?: () => void
  message?: (e: { data: string }) => void
  close?: (e: SocketCloseEvent) => void
  error?: (e: PlatformError) => void
}

const decoder = new TextDecoder()

function validCloseCode(code: number | undefined): number {
  return code === 1000 || (code !== undefined && code >= 3000 && code <= 4999) ? code : 1000
}

/**
 * One connection over a WebSocket. Browsers and `ws` disagree on events: browsers fire error
 * before close on an abnormal drop, `ws` fires close alone when the peer vanishes, and a
 * failed connect may come as either. So events are settled here: an abnormal end (no closing
 * handshake: code 1006, refused, unreachable, connect time-out) reports `onError` then
 * `onClose`; a clean close, or one the app asked for, reports `onClose` only; nothing after that.
 */
export class WebSocketTask implements SocketTask {
  private socket?: WebSocket
  private handlers: Handlers = {}
  private ended = false
  private opened = false
  private sawError = false
  private closeAsked?: SocketCloseEvent
  private timer?: ReturnType<typeof setTimeout>

  constructor(readonly url: string, timeout: number = CONNECT_TIMEOUT, WebSocketImpl?: WebSocketClass) {
    const Impl = WebSocketImpl ?? (globalThis.WebSocket as WebSocketClass | undefined)
    try {
      if (!Impl) throw new Error('WebSocket is not available')
      this.socket = new Impl(url)
    } catch (error) {
      // A malformed address throws at once; report it on a later turn, after handlers are set.
      const message = error instanceof Error ? error.message : String(error)
      setTimeout(() => this.end({ code: 1006, reason: '' }, `connectSocket:fail ${message}`), 0)
      return
    }
    const socket = this.socket
    socket.binaryType = 'arraybuffer'
    socket.onopen = () => {
      if (this.ended) return
      this.opened = true
      clearTimeout(this.timer)
      this.handlers.open?.()
    }
    socket.onmessage = (event: MessageEvent) => {
      if (this.ended) return
      const data = typeof event.data === 'string' ? event.data : decoder.decode(event.data as ArrayBuffer)
      this.handlers.message?.({ data })
    }
    socket.onerror = () => {
      // An error while closing at our request is part of that close, not a failure.
      if (this.ended || this.sawError || this.closeAsked) return
      this.sawError = true
      // The close event should follow; if it never does, end the connection ourselves.
      clearTimeout(this.timer)
      this.timer = setTimeout(() => this.abandon('connection failed'), ERROR_CLOSE_GRACE)
    }
    socket.onclose = (event: CloseEvent) => {
      if (this.ended) return
      if (this.closeAsked) return this.end(this.closeAsked)
      const abnormal = this.sawError || event.code === 1006 || event.code === 1015
      const errMsg = abnormal ? (this.opened ? 'connection lost' : 'connection failed') : undefined
      this.end({ code: abnormal ? 1006 : event.code, reason: event.reason ?? '' }, errMsg)
    }
    this.timer = setTimeout(() => this.abandon('connectSocket:fail timeout'), timeout)
  }

  get readyState(): SocketReadyState {
    if (this.ended) return 3
    return (this.socket?.readyState ?? 0) as SocketReadyState
  }

  send(options: { data: string } & Callbacks<void>): void {
    if (this.readyState !== 1) {
      options.fail?.({ errMsg: 'sendSocketMessage:fail socket is not open' })
    } else {
      try {
        this.socket!.send(options.data)
        options.success?.()
      } catch (error) {
        options.fail?.({ errMsg: `sendSocketMessage:fail ${error instanceof Error ? error.message : String(error)}` })
      }
    }
    options.complete?.()
  }

  close(options: { code?: number; reason?: string } = {}): void {
    if (this.ended || this.closeAsked) return
    this.closeAsked = { code: options.code ?? 1000, reason: options.reason ?? '' }
    clearTimeout(this.timer)
    this.timer = setTimeout(() => this.end(this.closeAsked!), CLOSE_GRACE)
    try {
      this.socket?.close(validCloseCode(options.code), options.reason)
    } catch {
      this.socket?.close()
    }
    if (!this.socket) this.end(this.closeAsked)
  }

  onOpen(handler: () => void): void {
    this.handlers.open = handler
  }
  onMessage(handler: (event: { data: string }) => void): void {
    this.handlers.message = handler
  }
  onClose(handler: (event: SocketCloseEvent) => void): void {
    this.handlers.close = handler
  }
  onError(handler: (error: PlatformError) => void): void {
    this.handlers.error = handler
  }

  /** Gives up on a connection that hangs: reported as an abnormal end. */
  private abandon(errMsg: string): void {
    if (this.ended) return
    this.quietClose()
    this.end({ code: 1006, reason: '' }, errMsg)
  }

  private quietClose(): void {
    const socket = this.socket
    if (!socket) return
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null
    // `ws` emits an error when closed while connecting; without a listener Node would throw.
    if ('on' in socket && typeof socket.on === 'function') (socket as unknown as { on(e: string, f: () => void): void }).on('error', () => {})
    try {
      socket.close()
    } catch {
      /* already closing */
    }
  }

  private end(event: SocketCloseEvent, errMsg?: string): void {
    if (this.ended) return
    this.ended = true
    clearTimeout(this.timer)
    if (errMsg) this.handlers.error?.({ errMsg })
    this.handlers.close?.(event)
  }
}

export class WebSockets implements Sockets {
  readonly global: GlobalSocket = globalSocketOf(this)

  constructor(private readonly options: WebSocketsOptions = {}) {}

  connect(options: { url: string; timeout?: number }): WebSocketTask {
    return new WebSocketTask(options.url, options.timeout, this.options.WebSocket)
  }
}
