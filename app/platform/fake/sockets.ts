import { globalSocketOf, type SharedGlobalSocket } from '../global-socket'
import type { Callbacks, PlatformError, SocketCloseEvent, SocketReadyState, SocketTask, Sockets } from '../types'

/** One fake connection. The test plays the server: `open`, `serverSend`, `serverClose`, `drop`. */
export class FakeSocket implements SocketTask {
  readyState: SocketReadyState = 0
  readonly sent: string[] = []
  closedByClient?: { code?: number; reason?: string }
  private handlers: {
    open?: () => void
    message?: (e: { data: string }) => void
    close?: (e: SocketCloseEvent) => void
    error?: (e: PlatformError) => void
  } = {}

  constructor(readonly url: string) {}

  /** Sent frames parsed as JSON. */
  get sentJson(): unknown[] {
    return this.sent.map((s) => JSON.parse(s))
  }

  send(options: { data: string } & Callbacks<void>): void {
    if (this.readyState !== 1) {
      options.fail?.({ errMsg: 'sendSocketMessage:fail socket not open' })
    } else {
      this.sent.push(options.data)
      options.success?.()
    }
    options.complete?.()
  }

  close(options: { code?: number; reason?: string } = {}): void {
    if (this.readyState >= 2) return
    this.closedByClient = options
    this.readyState = 3
    this.handlers.close?.({ code: options.code ?? 1000, reason: options.reason ?? '' })
  }

  onOpen(h: () => void): void {
    this.handlers.open = h
  }
  onMessage(h: (e: { data: string }) => void): void {
    this.handlers.message = h
  }
  onClose(h: (e: SocketCloseEvent) => void): void {
    this.handlers.close = h
  }
  onError(h: (e: PlatformError) => void): void {
    this.handlers.error = h
  }

  // --- the server's side ---

  open(): void {
    this.readyState = 1
    this.handlers.open?.()
  }

  /** Sends a frame to the client; objects are serialised as JSON. */
  serverSend(frame: unknown): void {
    this.handlers.message?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }

  /** A clean close by the server. */
  serverClose(code = 1000, reason = ''): void {
    if (this.readyState === 3) return
    this.readyState = 3
    this.handlers.close?.({ code, reason })
  }

  /** The connection fails: refused, unreachable or dropped without a handshake (error, then close 1006). */
  drop(errMsg = 'connection failed'): void {
    if (this.readyState === 3) return
    this.readyState = 3
    this.handlers.error?.({ errMsg })
    this.handlers.close?.({ code: 1006, reason: '' })
  }
}

export class FakeSockets implements Sockets {
  /** Every connection made, oldest first (global ones included). */
  readonly connections: FakeSocket[] = []
  readonly global: SharedGlobalSocket<FakeSocket> = globalSocketOf(this)

  connect(options: { url: string; timeout?: number }): FakeSocket {
    const socket = new FakeSocket(options.url)
    this.connections.push(socket)
    return socket
  }

  last(): FakeSocket {
    const s = this.connections[this.connections.length - 1]
    if (!s) throw new Error('no socket connected')
    return s
  }
}
