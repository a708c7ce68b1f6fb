import type { WebSocket } from 'ws'

/**
 * Gradio 3's websocket queue as version 3.34 runs it: `send_hash`, the hash reply within 5 s,
 * `queue_full` at `max_size` waiting events, `estimation` frames, `send_data` when a worker
 * slot is free, the data within 60 s, `process_starts`, `process_completed`, close 1000.
 *
 * Unlike Gradio, an event takes its slot only once its data has arrived: a client that goes
 * silent after `send_data` waits out its 60 s alone instead of keeping a slot from everyone.
 * Events whose data has arrived take free slots in the order their data came.
 */

/** What a client posts after `send_data` (Gradio's PredictBody). */
export interface PredictBody {
  data: unknown[]
  fn_index: number
  session_hash?: unknown
  event_data?: unknown
}

/** The `process_completed` frame's payload. */
export interface Completion {
  output: Record<string, unknown>
  success: boolean
}

export interface PredictContext {
  /** Aborts when the client goes away. */
  left: AbortSignal
}

export type Predict = (body: PredictBody, context: PredictContext) => Promise<Completion>

export interface QueueOptions {
  /** Worker slots: events processed at once (Gradio's `concurrency_count`). */
  concurrencyCount: number
  /** Most waiting events; null for no limit (Gradio's `max_size`). */
  maxSize: number | null
  /** Deadline of the hash reply, ms. @default 5000 */
  hashTimeoutMs?: number
  /** Deadline of the data after `send_data`, ms. @default 60000 */
  dataTimeoutMs?: number
}

interface QueueEvent {
  socket: WebSocket
  fnIndex: unknown
  sessionHash: unknown
  gone: boolean
  left: AbortController
}

interface ReadyEvent {
  event: QueueEvent
  body: PredictBody
}

const OPEN = 1

/** Resolves with the next text frame parsed as JSON, or undefined on close or time-out. */
function nextJson(event: QueueEvent, timeoutMs: number): Promise<{ value: unknown } | undefined> {
  return new Promise((resolve) => {
    const done = (result: { value: unknown } | undefined) => {
      clearTimeout(timer)
      event.socket.off('message', onMessage)
      event.socket.off('close', onClose)
      resolve(result)
    }
    const onMessage = (raw: Buffer, isBinary: boolean) => {
      try {
        done({ value: isBinary ? undefined : JSON.parse(raw.toString('utf8')) })
      } catch {
        done({ value: undefined })
      }
    }
    const onClose = () => done(undefined)
    const timer = setTimeout(() => done(undefined), timeoutMs)
    event.socket.on('message', onMessage)
    event.socket.on('close', onClose)
  })
}

export class GradioQueue {
  /** Joined, not yet asked for data. */
  private readonly waiting: QueueEvent[] = []
  /** Data arrived, waiting for a free slot. */
  private readonly ready: ReadyEvent[] = []
  private active = 0
  private successes = 0
  private totalSeconds = 0
  /** Mean seconds of the successful jobs so far. */
  avgProcessTime = 0
  /** That mean spread over the slots in use; null before the first success. */
  avgConcurrentProcessTime: number | null = null
  queueDuration = 1

  constructor(private readonly options: QueueOptions, private readonly predict: Predict) {}

  get waitingCount(): number {
    return this.waiting.length
  }

  get activeCount(): number {
    return this.active
  }

  /** Events whose data has arrived and that wait for a slot. */
  get readyCount(): number {
    return this.ready.length
  }

  /** Drives one `/queue/join` connection from its first frame to its close. */
  async join(socket: WebSocket): Promise<void> {
    const event: QueueEvent = { socket, fnIndex: undefined, sessionHash: undefined, gone: false, left: new AbortController() }
    socket.on('close', () => {
      event.gone = true
      event.left.abort()
      const at = this.waiting.indexOf(event)
      if (at >= 0) this.waiting.splice(at, 1)
      const readyAt = this.ready.findIndex((r) => r.event === event)
      if (readyAt >= 0) this.ready.splice(readyAt, 1)
    })
    if (!this.send(event, { msg: 'send_hash' })) return
    const reply = await nextJson(event, this.options.hashTimeoutMs ?? 5000)
    const hash = reply?.value as Record<string, unknown> | undefined
    if (!hash || typeof hash !== 'object' || !('fn_index' in hash) || !('session_hash' in hash)) return this.close(event)
    event.fnIndex = hash.fn_index
    event.sessionHash = hash.session_hash
    if (event.gone) return
    if (this.options.maxSize !== null && this.waiting.length + this.ready.length >= this.options.maxSize) {
      this.send(event, { msg: 'queue_full' })
      return this.close(event)
    }
    this.waiting.push(event)
    this.send(event, this.estimation(this.waiting.length - 1))
    this.dispatch()
  }

  /**
   * Gradio's Estimation, keys in its order, for the event at `at` among those waiting to be
   * asked. Events whose data has arrived and that wait for a slot are ahead of it.
   */
  estimation(at: number): Record<string, unknown> {
    const rank = this.ready.length + at
    let rankEta: number | null = null
    if (this.avgConcurrentProcessTime !== null) {
      rankEta = rank * this.avgConcurrentProcessTime + this.avgProcessTime
      if (this.active >= this.options.concurrencyCount) rankEta += this.avgConcurrentProcessTime
    }
    return {
      msg: 'estimation',
      rank,
      queue_size: this.ready.length + this.waiting.length,
      avg_event_process_time: this.avgProcessTime,
      avg_event_concurrent_process_time: this.avgConcurrentProcessTime,
      rank_eta: rankEta,
      queue_eta: this.queueDuration,
    }
  }

  private dispatch(): void {
    while (this.active < this.options.concurrencyCount && this.ready.length) this.start(this.ready.shift()!)
    // A slot is free and no arrived data claims it. Asking for data takes no slot, so every
    // waiting client is asked; their events take slots in the order their data arrives.
    if (this.active >= this.options.concurrencyCount || !this.waiting.length) return
    const asked = this.waiting.splice(0)
    asked.forEach((event) => void this.gather(event))
  }

  private async gather(event: QueueEvent): Promise<void> {
    if (!this.send(event, { msg: 'send_data' })) return
    const message = await nextJson(event, this.options.dataTimeoutMs ?? 60000)
    if (!message) {
      // Still connected after the deadline: Gradio says so and leaves the socket to the client.
      if (!event.gone) this.send(event, { msg: 'process_completed', output: { error: 'Time out uploading data to server' }, success: false })
      return
    }
    const body = message.value as PredictBody | undefined
    if (!body || typeof body !== 'object' || !Array.isArray(body.data)) return this.close(event)
    if (event.gone) return
    this.ready.push({ event, body })
    this.dispatch()
  }

  private start({ event, body }: ReadyEvent): void {
    // A client that left while its event waited has been dropped from `ready` already.
    if (!this.send(event, { msg: 'process_starts' })) return
    this.active++
    void this.process(event, body).finally(() => {
      this.active--
      this.dispatch()
    })
  }

  private async process(event: QueueEvent, body: PredictBody): Promise<void> {
    const begin = performance.now()
    const completion = await this.predict(body, { left: event.left.signal }).catch((error: unknown) => {
      console.error('conversion server: prediction failed', error)
      return { output: { error: null }, success: false }
    })
    this.send(event, { msg: 'process_completed', ...completion })
    this.close(event)
    if (completion.success) this.recordSuccess((performance.now() - begin) / 1000)
  }

  private recordSuccess(seconds: number): void {
    this.successes++
    this.totalSeconds += seconds
    this.avgProcessTime = this.totalSeconds / this.successes
    this.avgConcurrentProcessTime = this.avgProcessTime / Math.min(this.options.concurrencyCount, this.successes)
    this.queueDuration = this.avgConcurrentProcessTime * (this.ready.length + this.waiting.length)
  }

  /** Sends a frame; false when the client has gone (its event is then dropped, as Gradio does). */
  private send(event: QueueEvent, frame: Record<string, unknown>): boolean {
    if (event.gone || event.socket.readyState !== OPEN) return false
    event.socket.send(JSON.stringify(frame))
    return true
  }

  private close(event: QueueEvent): void {
    if (event.socket.readyState === OPEN) event.socket.close(1000)
  }
}
