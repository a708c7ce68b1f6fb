import type { Callbacks, GlobalSocket, PlatformError, SocketCloseEvent, SocketTask } from './types'

type Handlers = {
  open?: () => void
  message?: (e: { data: string }) => void
  close?: (e: SocketCloseEvent) => void
  error?: (e: PlatformError) => void
}

/** How long a connection opened ahead waits for its `connect` before it is closed. */
export const PRECONNECT_MS = 4_000

/** A connection opened ahead: its events wait until a `connect` to its address takes it over. */
interface Ahead<T> {
  url: string
  task: T
  /** Events so far, delivered once the connection is taken over. */
  waiting: (() => void)[]
  /** The events go straight to the handlers (taken over, and what waited delivered). */
  live: boolean
  /** It closed or failed before it was taken over: a `connect` opens a new one. */
  ended: boolean
  /** Closes it unless taken over in time. */
  expiry?: ReturnType<typeof setTimeout>
}

/**
 * The app's one global socket, over any implementation's `Sockets.connect`: one connection at
 * a time, a newer connect replaces (and closes) the current one, and only the current
 * connection's events reach the handlers, the last registered of each kind.
 */
export class SharedGlobalSocket<T extends SocketTask = SocketTask> implements GlobalSocket {
  /** The connection the socket speaks over now. */
  current?: T
  private handlers: Handlers = {}
  private ahead?: Ahead<T>

  constructor(private readonly open: (options: { url: string; timeout?: number }) => T) {}

  connect(options: { url: string; timeout?: number } & Callbacks<void>): void {
    const previous = this.current
    this.current = undefined
    // Not the current one any more: its end is nobody's business.
    previous?.close()
    const ahead = this.takeAhead(options.url)
    if (ahead) {
      this.current = ahead.task
      // What it heard so far comes after this connect returns, as a new connection's first events would.
      void Promise.resolve().then(() => {
        ahead.live = true
        for (const deliver of ahead.waiting.splice(0)) if (this.current === ahead.task) deliver()
      })
    } else {
      const task = this.open({ url: options.url, timeout: options.timeout })
      this.current = task
      const mine = () => this.current === task
      task.onOpen(() => mine() && this.handlers.open?.())
      task.onMessage((e) => mine() && this.handlers.message?.(e))
      task.onError((e) => mine() && this.handlers.error?.(e))
      task.onClose((e) => mine() && this.handlers.close?.(e))
    }
    options.success?.()
    options.complete?.()
  }

  /**
   * Opens a connection ahead of a coming `connect` to the same address, so that its handshake
   * runs while the caller still gets ready; a `connect` within `PRECONNECT_MS` takes it over
   * with every event it has had. One is kept at a time; a `connect` elsewhere closes it. Asked
   * again for the address it is open to, it stays (and waits `PRECONNECT_MS` from then).
   */
  preconnect(options: { url: string; timeout?: number }): void {
    const waiting = this.ahead
    if (waiting && waiting.url === options.url && !waiting.ended) {
      clearTimeout(waiting.expiry)
      waiting.expiry = this.expire(waiting)
      return
    }
    this.dropAhead()
    const task = this.open({ url: options.url, timeout: options.timeout })
    const ahead: Ahead<T> = { url: options.url, task, waiting: [], live: false, ended: false }
    ahead.expiry = this.expire(ahead)
    this.ahead = ahead
    const route = (deliver: () => void) => {
      if (!ahead.live) ahead.waiting.push(deliver)
      else if (this.current === task) deliver()
    }
    const end = () => {
      // Not taken over yet: nobody waits for this one.
      if (this.ahead !== ahead) return
      ahead.ended = true
      this.dropAhead()
    }
    task.onOpen(() => route(() => this.handlers.open?.()))
    task.onMessage((e) => route(() => this.handlers.message?.(e)))
    task.onError((e) => {
      end()
      route(() => this.handlers.error?.(e))
    })
    task.onClose((e) => {
      end()
      route(() => this.handlers.close?.(e))
    })
  }

  private expire(ahead: Ahead<T>): ReturnType<typeof setTimeout> {
    return setTimeout(() => this.ahead === ahead && this.dropAhead(), PRECONNECT_MS)
  }

  /** The connection opened ahead for this address, taken out of waiting; any other is closed. */
  private takeAhead(url: string): Ahead<T> | undefined {
    const ahead = this.ahead
    if (!ahead || ahead.ended || ahead.url !== url) {
      this.dropAhead()
      return undefined
    }
    clearTimeout(ahead.expiry)
    this.ahead = undefined
    return ahead
  }

  private dropAhead(): void {
    const ahead = this.ahead
    if (!ahead) return
    this.ahead = undefined
    clearTimeout(ahead.expiry)
    ahead.waiting.length = 0
    if (!ahead.ended) ahead.task.close()
  }

  send(options: { data: string } & Callbacks<void>): void {
    if (this.current) return this.current.send(options)
    options.fail?.({ errMsg: 'sendSocketMessage:fail no socket' })
    options.complete?.()
  }

  close(options: { code?: number; reason?: string } & Callbacks<void> = {}): void {
    this.current?.close({ code: options.code, reason: options.reason })
    options.success?.()
    options.complete?.()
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
}

/** The global socket of a `Sockets` implementation, over its own `connect`. */
export function globalSocketOf<T extends SocketTask>(sockets: { connect(options: { url: string; timeout?: number }): T }): SharedGlobalSocket<T> {
  return new SharedGlobalSocket((options) => sockets.connect(options))
}

