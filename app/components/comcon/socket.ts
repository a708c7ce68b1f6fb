import type { SocketTask, Sockets } from '../../platform/types'

export type SocketSlot = 'onMessage' | 'onOpen' | 'onClose' | 'onError'
const SLOTS: readonly SocketSlot[] = ['onMessage', 'onOpen', 'onClose', 'onError']

/** A small websocket wrapper: one connection at a time, one handler per event. */
export class SocketClient {
  socket: SocketTask | undefined
  readonly callbacks: Record<SocketSlot, ((event: unknown) => void) | undefined> = {
    onMessage: undefined,
    onOpen: undefined,
    onClose: undefined,
    onError: undefined,
  }

  constructor(
    readonly url: string,
    private readonly sockets: Sockets,
  ) {}

  /** Opens a new connection (the old one, if any, is left as it is) and forwards its events. */
  connect(): void {
    const socket = this.sockets.connect({ url: this.url })
    this.socket = socket
    socket.onOpen(() => this.callbacks.onOpen?.({}))
    socket.onMessage((event) => this.callbacks.onMessage?.(event))
    socket.onClose((event) => this.callbacks.onClose?.(event))
    socket.onError((event) => this.callbacks.onError?.(event))
  }

  /** Sends the object as JSON when the connection is open; otherwise drops it and connects again. */
  send(message: object): void {
    if (this.socket && this.socket.readyState === 1) this.socket.send({ data: JSON.stringify(message) })
    else this.connect()
  }

  close(): void {
    this.socket?.close()
  }

  on(name: string, handler: (event: unknown) => void): void {
    if ((SLOTS as readonly string[]).includes(name)) this.callbacks[name as SocketSlot] = handler
  }
}
