import WebSocket from 'ws'

export interface Frame {
  msg: string
  [key: string]: unknown
}

export interface QueueClient {
  frames: Frame[]
  /** Resolves with the first frame of this kind (already received or still to come). */
  next(msg: string): Promise<Frame>
  closed: Promise<number>
  socket: WebSocket
}

/**
 * A Gradio 3 queue client for the server tests: answers "send_hash" and "send_data" unless told
 * not to, and records every frame.
 */
export function joinQueue(
  url: string,
  options: { data?: unknown[]; fnIndex?: number; sessionHash?: unknown; answerHash?: boolean; answerData?: boolean } = {},
): QueueClient {
  const socket = new WebSocket(url)
  const frames: Frame[] = []
  const waiters: { msg: string; resolve: (f: Frame) => void }[] = []
  const fnIndex = options.fnIndex ?? 2
  const sessionHash = options.sessionHash ?? 'session'
  socket.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as Frame
    frames.push(frame)
    for (const w of waiters.filter((w) => w.msg === frame.msg)) w.resolve(frame)
    if (frame.msg === 'send_hash' && options.answerHash !== false) socket.send(JSON.stringify({ fn_index: fnIndex, session_hash: sessionHash }))
    if (frame.msg === 'send_data' && options.answerData !== false) {
      socket.send(JSON.stringify({ fn_index: fnIndex, data: options.data ?? [], event_data: null, session_hash: sessionHash }))
    }
  })
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
  return {
    frames,
    socket,
    closed,
    next: (msg) => {
      const seen = frames.find((f) => f.msg === msg)
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ msg, resolve }))
    },
  }
}
