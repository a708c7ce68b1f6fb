import type { VoiceChanger, VoiceChangeSettings } from '../types'
import type { VoiceAnswer, VoiceJobMessage } from './voice-worker'

interface VoiceFiles {
  read(path: string): Promise<Blob>
  createTempFromBytes(bytes: Uint8Array, type: string, extension: string): string
}

/** The rate of the phone's copy: the recording's own, so nothing is resampled on the way. */
const PREVIEW_RATE = 16000

/** The voice engine in a module worker, started on first use and kept. */
export class WebVoiceChanger implements VoiceChanger {
  private worker?: Worker
  private next = 1
  private readonly pending = new Map<number, { resolve: (a: VoiceAnswer) => void; reject: (e: Error) => void }>()

  constructor(private readonly files: VoiceFiles, private readonly makeWorker = () => new Worker(new URL('./voice-worker.ts', import.meta.url), { type: 'module' })) {}

  warmUp(): void {
    try {
      this.ensure().postMessage('warm-up')
    } catch (error) {
      console.warn('voice engine: no worker', error)
    }
  }

  async convert(options: { filePath: string; model: string; settings: VoiceChangeSettings }): Promise<{ tempFilePath: string; duration: number }> {
    // The WAV is read and written on the worker's thread: at a release the page's own thread
    // has the upload to start and the screen to draw.
    const wav = await (await this.files.read(options.filePath)).arrayBuffer()
    const worker = this.ensure()
    const id = this.next++
    const answer = await new Promise<VoiceAnswer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      const job: VoiceJobMessage = { id, wav, model: options.model, settings: { ...options.settings, f0Method: 'rmvpe', resampleRate: PREVIEW_RATE } }
      worker.postMessage(job, [wav])
    })
    if (!answer.ok) throw new Error(`voice engine: ${answer.error}`)
    const tempFilePath = this.files.createTempFromBytes(new Uint8Array(answer.wav), 'audio/wav', 'wav')
    return { tempFilePath, duration: answer.duration }
  }

  private ensure(): Worker {
    if (this.worker) return this.worker
    const worker = this.makeWorker()
    worker.onmessage = (event: MessageEvent<VoiceAnswer>) => {
      const call = this.pending.get(event.data.id)
      this.pending.delete(event.data.id)
      call?.resolve(event.data)
    }
    // A worker that fails to load (no module workers, the WASM refused) fails what waits; the next call starts a new one.
    worker.onerror = (event) => {
      event.preventDefault?.()
      this.worker = undefined
      for (const call of this.pending.values()) call.reject(new Error(`voice engine: ${event.message || 'worker failed'}`))
      this.pending.clear()
      worker.terminate()
    }
    return (this.worker = worker)
  }
}
