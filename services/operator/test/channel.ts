import { WebSocket } from 'ws'

export interface Frame {
  type: string
  data?: Record<string, unknown>
}

/** A status-channel client for tests: keeps every frame it got and waits for the ones asked for. */
export interface TestChannel {
  socket: WebSocket
  clientId: string
  frames: Frame[]
  /** The oldest frame of this type matching `where` that no earlier `next` took, waiting for it if need be. */
  next(type: string, where?: (frame: Frame) => boolean, timeoutMs?: number): Promise<Frame>
  /** Frames of these types seen so far (ping and init left out unless asked for). */
  seen(...types: string[]): Frame[]
  send(message: unknown): void
  close(): Promise<void>
}

export async function openChannel(url: string, options: { answerPings?: boolean } = {}): Promise<TestChannel> {
  const socket = new WebSocket(url)
  const frames: Frame[] = []
  const taken = new Set<Frame>()
  const waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame
    frames.push(frame)
    if (frame.type === 'ping' && options.answerPings !== false) socket.send(JSON.stringify({ type: 'peng' }))
    for (const waiter of [...waiters]) {
      if (!taken.has(frame) && waiter.test(frame)) {
        taken.add(frame)
        waiters.splice(waiters.indexOf(waiter), 1)
        waiter.resolve(frame)
      }
    }
  })
  const wait = (test: (f: Frame) => boolean, timeoutMs: number, what: string) =>
    new Promise<Frame>((resolve, reject) => {
      const already = frames.find((f) => !taken.has(f) && test(f))
      if (already) {
        taken.add(already)
        return resolve(already)
      }
      const timer = setTimeout(() => reject(new Error(`no ${what} frame within ${timeoutMs} ms; got ${JSON.stringify(frames)}`)), timeoutMs)
      waiters.push({ test, resolve: (f) => (clearTimeout(timer), resolve(f)) })
    })
  const init = wait((f) => f.type === 'init', 5000, 'init')
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  const clientId = String((await init).data?.client_id)
  return {
    socket,
    clientId,
    frames,
    next: (type, where = () => true, timeoutMs = 5000) => wait((f) => f.type === type && where(f), timeoutMs, type),
    seen: (...types) => frames.filter((f) => (types.length ? types.includes(f.type) : !['ping', 'init'].includes(f.type))),
    send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === socket.CLOSED) return resolve()
        socket.once('close', () => resolve())
        socket.close()
      }),
  }
}

/** Lets frames in flight arrive (events cross processes through the database). */
export const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms))
