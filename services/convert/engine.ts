import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { pathToFileURL } from 'node:url'
import { Piscina } from 'piscina'
import type { VoiceJob, VoiceJobResult } from './worker'

/** Runs conversions on worker threads, so that the servers' queues keep answering meanwhile. */
export interface VoiceEngine {
  /**
   * Runs a job on the next free thread. `signal` withdraws a job that is still waiting for
   * one (its client has gone); a job that has started runs on, up to the time limit.
   */
  run(job: VoiceJob, options?: { signal?: AbortSignal }): Promise<VoiceJobResult>
  /** Jobs on a thread now. */
  readonly running: number
  /** Jobs waiting for a thread. */
  readonly waiting: number
  close(): Promise<void>
}

export interface VoiceEngineOptions {
  /** Worker threads; default one per core. */
  threads?: number
  /** Time a job may hold a thread before it is stopped and the thread replaced, ms. @default 30000 */
  jobTimeoutMs?: number
}

/** The job held its thread past the time limit and was stopped. */
export class JobTimeoutError extends Error {}
/** The job was withdrawn before it started. */
export class JobWithdrawnError extends Error {}

export const DEFAULT_JOB_TIMEOUT_MS = 30_000

const require = createRequire(import.meta.url)

interface Pending {
  job: VoiceJob
  resolve: (result: VoiceJobResult) => void
  reject: (error: Error) => void
  withdraw?: () => void
  signal?: AbortSignal
}

export function createVoiceEngine(options: VoiceEngineOptions = {}): VoiceEngine {
  const threads = Math.max(1, options.threads ?? availableParallelism())
  const timeoutMs = options.jobTimeoutMs ?? DEFAULT_JOB_TIMEOUT_MS
  const pool = new Piscina<VoiceJob, VoiceJobResult>({
    filename: new URL('./worker.ts', import.meta.url).href,
    minThreads: threads,
    maxThreads: threads,
    // The worker is TypeScript: each thread loads it through tsx, whoever started this process.
    execArgv: ['--import', pathToFileURL(require.resolve('tsx')).href],
  })
  // Jobs wait here rather than in the pool's own queue, so that a job handed to the pool is a
  // job on a thread that is up: its time limit counts from its start (not from a thread's boot),
  // and a withdrawal never stops a thread.
  const pending: Pending[] = []
  let running = 0
  let ready = 0
  pool.on('workerCreate', () => {
    ready++
    pump()
  })
  pool.on('workerDestroy', () => ready--)

  const start = (p: Pending) => {
    running++
    const { audio } = p.job
    const owned = audio.byteOffset === 0 && audio.byteLength === audio.buffer.byteLength
    // Aborting a running task makes the pool end its thread and start a fresh one.
    const limit = AbortSignal.timeout(timeoutMs)
    pool
      // The input's bytes move to the worker when they own their whole buffer (a fetched body does).
      .run(p.job, { signal: limit, ...(owned ? { transferList: [audio.buffer as ArrayBuffer] } : {}) })
      .then(
        (result) => settle(() => p.resolve(result)),
        (error: Error) => settle(() => p.reject(limit.aborted ? new JobTimeoutError(`the job ran past its limit of ${timeoutMs} ms`) : error)),
      )
  }
  // The thread counts as free before the caller hears of its job, and the next job starts.
  const settle = (tell: () => void) => {
    running--
    tell()
    pump()
  }
  function pump() {
    while (running < ready && pending.length) {
      const p = pending.shift()!
      if (p.withdraw) p.signal?.removeEventListener('abort', p.withdraw)
      start(p)
    }
  }

  return {
    run: (job, { signal } = {}) =>
      new Promise<VoiceJobResult>((resolve, reject) => {
        if (signal?.aborted) return reject(new JobWithdrawnError('withdrawn before it started'))
        const p: Pending = { job, resolve, reject, signal }
        if (signal) {
          p.withdraw = () => {
            const at = pending.indexOf(p)
            if (at >= 0) pending.splice(at, 1)
            reject(new JobWithdrawnError('withdrawn before it started'))
          }
          signal.addEventListener('abort', p.withdraw, { once: true })
        }
        pending.push(p)
        pump()
      }),
    get running() {
      return running
    },
    get waiting() {
      return pending.length
    },
    close: () => pool.close({ force: true }),
  }
}
