import type { Callbacks, GlobalSocket, PlatformError, SocketCloseEvent, SocketTask } from './types'

type Handlers = {
  open?: () => void
  message?: (e: { data: string }) => void
  close?: (e: SocketCloseEvent) => void
  error?: (e: PlatformError) => void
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

  constructor(private readonly open: (options: { url: string; timeout?: number }) => T) {}

  connect(options: { url: string; timeout?: number } & Callbacks<void>): void {
    const previous = this.current
    this.current = undefined
    // Not the current one any more: its end is nobody's business.
    previous?.close()
    const task = this.open({ url: options.url, timeout: options.timeout })
    this.current = task
    const mine = () => this.current === task
    task.onOpen(() => mine() && this.handlers.open?.())
    task.onMessage((e) => mine() && this.handlers.message?.(e))
    task.onError((e) => mine() && this.handlers.error?.(e))
    task.onClose((e) => mine() && this.handlers.close?.(e))
    options.success?.()
    options.complete?.()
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

