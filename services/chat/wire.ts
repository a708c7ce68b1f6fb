import type { WebSocket } from 'ws'
import type { ChatMessage } from './repository'

/** Longest message either side may send. */
export const MAX_MESSAGE = 500

/** A visitor id as the app sends it (the user's number), and the name (the device id). */
export const visitorId = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }
export const visitorName = { type: 'string', maxLength: 128 }

/** New messages, for the sockets of this process. */
export interface ChatEvents {
  on(event: 'message', listener: (message: ChatMessage) => void): this
  off(event: 'message', listener: (message: ChatMessage) => void): this
  emit(event: 'message', message: ChatMessage): boolean
}

export function sendFrame(socket: WebSocket, frame: unknown): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
}
