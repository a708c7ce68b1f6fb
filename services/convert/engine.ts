import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { pathToFileURL } from 'node:url'
import { Piscina } from 'piscina'
import type { StoredVoiceJob, StoredVoiceResult, VoiceJob, VoiceJobResult, WorkerOptions } from './worker'

/** Runs conversions on worker threads, so that the servers' queues keep answering meanwhile. */
export interface VoiceEngine {
  /**
   * Runs a job on the next free thread. `signal` withdraws a job that is still waiting for
   * one (its client has gone); a job that has started runs on, up to the time limit.
   */
  run(job: StoredVoiceJob, options?: { signal?: AbortSignal }): Promise<StoredVoiceResult>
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
  /**
   * Threads kept while there is no work (each holds its own engine, ~10 MB); the others start
   * when jobs come and end after a minute idle. @default all of them
   */
  idleThreads?: number
  /**
   * Time a fresh thread spends converting sounds of its own before it takes work, ms: its
   * first recordings would otherwise take up to twice as long. A job handed to a thread that is
   * still starting waits for it within its time limit, so this is at most a tenth of that.
   * @default 600 (or a tenth of the job time limit, when that is less)
   */
  warmUpMs?: number
  /**
   * How far below the process's own the threads' scheduling priority is, as a nice increment
   * (Linux; elsewhere it is ignored). With every core converting, the thread that runs the
   * queues would otherwise wait its turn behind the conversions for each frame and each
   * fetch, and each client's next conversion with it: at 16 clients on 15 cores a thread then
   * sat idle a median 8.4 ms between its jobs, against 6.7 ms with the increment. Conversions
   * lose nothing while a core is free. @default 10
   */
  niceness?: number
}

/** How long a thread beyond the idle ones may stay idle, ms. */
const IDLE_TIMEOUT_MS = 60_000
/** A thread's warm-up, ms: a short sound in each voice, then phrases; past that, more changes nothing. */
const WARM_UP_MS = 600
const NICENESS = 10

/** The job held its thread past the time limit and was stopped. */
export class JobTimeoutError extends Error {}
/** The job was withdrawn before it started. */
export class JobWithdrawnError extends Error {}

export const DEFAULT_JOB_TIMEOUT_MS = 30_000

const require = createRequire(import.meta.url)

type Job = VoiceJob | StoredVoiceJob
type Result = VoiceJobResult | StoredVoiceResult

interface Pending {
  job: Job
  resolve: (result: Result) => void
  reject: (error: Error) => void
  withdraw?: () => void
  signal?: AbortSignal
}

export function createVoiceEngine(options: VoiceEngineOptions = {}): VoiceEngine {
  const threads = Math.max(1, options.threads ?? availableParallelism())
  const timeoutMs = options.jobTimeoutMs ?? DEFAULT_JOB_TIMEOUT_MS
  const workerData: WorkerOptions = { warmUpMs: Math.min(options.warmUpMs ?? WARM_UP_MS, timeoutMs / 10), niceness: options.niceness ?? NICENESS }
  // A build of the services names the compiled worker here. Without one (tests, tsx) the
  // worker is TypeScript, and each thread loads it through tsx, whoever started this process.
  const compiled = process.env.PLOVERK_COMPILED_WORKER
  const pool = new Piscina<Job, Result>({
    filename: compiled || new URL('./worker.ts', import.meta.url).href,
    minThreads: Math.min(threads, Math.max(1, options.idleThreads ?? threads)),
    maxThreads: threads,
    idleTimeout: IDLE_TIMEOUT_MS,
    workerData,
    execArgv: compiled ? [] : ['--import', pathToFileURL(require.resolve('tsx')).href],
  })
  // Jobs wait here rather than in the pool's own queue, so that a job handed to the pool is a
  // job on a thread (up, or starting for it): its time limit counts from its start rather than
  // from a wait behind other jobs, and a withdrawal never stops a thread.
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
  // A job goes to a thread that is up and idle, or to one the pool may still start for it.
  const room = () => running < ready || (running < threads && pool.threads.length < threads)
  function pump() {
    while (room() && pending.length) {
      const p = pending.shift()!
      if (p.withdraw) p.signal?.removeEventListener('abort', p.withdraw)
      start(p)
    }
  }

  const run = (job: Job, { signal }: { signal?: AbortSignal } = {}) =>
    new Promise<Result>((resolve, reject) => {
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
    })

  return {
    // The worker answers a stored job with its file and any other job with its WAV.
    run: run as VoiceEngine['run'],
    get running() {
      return running
    },
    get waiting() {
      return pending.length
    },
    close: () => pool.close({ force: true }),
  }
}
