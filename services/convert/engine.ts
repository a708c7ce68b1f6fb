import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { pathToFileURL } from 'node:url'
import { Piscina } from 'piscina'
import type { VoiceJob, VoiceJobResult } from './worker'

/** Runs conversions on worker threads, so that the servers' queues keep answering meanwhile. */
export interface VoiceEngine {
  run(job: VoiceJob): Promise<VoiceJobResult>
  close(): Promise<void>
}

export interface VoiceEngineOptions {
  /** Worker threads; default one per core. */
  threads?: number
}

const require = createRequire(import.meta.url)

export function createVoiceEngine(options: VoiceEngineOptions = {}): VoiceEngine {
  const threads = Math.max(1, options.threads ?? availableParallelism())
  const pool = new Piscina<VoiceJob, VoiceJobResult>({
    filename: new URL('./worker.ts', import.meta.url).href,
    minThreads: threads,
    maxThreads: threads,
    // The worker is TypeScript: each thread loads it through tsx, whoever started this process.
    execArgv: ['--import', pathToFileURL(require.resolve('tsx')).href],
  })
  return {
    // The input's bytes move to the worker when they own their whole buffer (a fetched body does).
    run: (job) => {
      const owned = job.audio.byteOffset === 0 && job.audio.byteLength === job.audio.buffer.byteLength
      return pool.run(job, owned ? { transferList: [job.audio.buffer as ArrayBuffer] } : {})
    },
    close: () => pool.close({ force: true }),
  }
}
