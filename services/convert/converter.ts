import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import type { VoiceEngine } from './engine'
import { fetchInput, InputFetchError, type InputFetchOptions } from './fetch-input'
import { FN } from './gradio-config'
import { readInputs, SPEAKERS } from './inputs'
import type { Completion, PredictBody, PredictContext } from './queue'
import { checkWav } from './wav-input'

/**
 * The functions behind the queue: `infer_convert` (fn 2) and `infer_change_voice` (fn 5) of
 * the classic RVC UI. Like RVC, a server has one model loaded for every session, and like
 * RVC it reports every failure as `{"error": null}` and writes the reason to its console only.
 */

export interface ConverterOptions {
  /** The model loaded at start. */
  model: string
  /** Model names `infer_change_voice` may load (the server's weights folder). */
  models: string[]
  engine: VoiceEngine
  fetch: InputFetchOptions
  /** Where results are written: `<outputDir>/<sha1>/audio.wav`. */
  outputDir: string
  /** Where `/upload` puts files; an input path inside it is read from disk. */
  uploadDir: string
  /** Longest input accepted, seconds. */
  maxInputSeconds: number
  /** Whether `infer_change_voice` may switch the model (for every user). */
  allowChangeVoice: boolean
}

const FAILED: Completion = { output: { error: null }, success: false }
/** Said in words (as a `gr.Error` would be), so that a client can tell a refusal from a fault. */
const CHANGE_VOICE_REFUSED: Completion = { output: { error: 'infer_change_voice is turned off on this server' }, success: false }

const update = (props: Record<string, unknown>) => ({ ...props, __type__: 'update' })

/** Session hashes remembered for `/reset` (Gradio keeps them all; this keeps the latest). */
const MAX_SESSIONS = 10_000

const within = (file: string, dir: string) => file.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep)

export class Converter {
  model: string
  private readonly runs = new Map<number, { total: number; count: number }>()
  private readonly sessions = new Set<string>()

  constructor(private readonly options: ConverterOptions) {
    this.model = options.model
  }

  /** Whether a call of this session has been seen (what `/reset` answers). */
  knowsSession(hash: unknown): boolean {
    return typeof hash === 'string' && this.sessions.has(hash)
  }

  async predict(body: PredictBody, context: Partial<PredictContext> = {}): Promise<Completion> {
    const begin = performance.now()
    this.remember(body.session_hash)
    let data: unknown[]
    try {
      if (body.fn_index === FN.convert) data = await this.convert(body.data, context.left)
      else if (body.fn_index === FN.changeVoice) {
        if (!this.options.allowChangeVoice) {
          console.error(`conversion server (${this.model}): infer_change_voice refused (not allowed by the operator)`)
          return CHANGE_VOICE_REFUSED
        }
        data = this.changeVoice(body.data)
      } else throw new Error(`fn_index ${String(body.fn_index)} is not served here`)
    } catch (error) {
      console.error(`conversion server (${this.model}):`, (error as Error).message)
      return FAILED
    }
    const duration = (performance.now() - begin) / 1000
    const fn = Number(body.fn_index)
    const stats = this.runs.get(fn) ?? { total: 0, count: 0 }
    stats.total += duration
    stats.count++
    this.runs.set(fn, stats)
    return { output: { data, is_generating: false, duration, average_duration: stats.total / stats.count }, success: true }
  }

  private async convert(data: unknown[], left?: AbortSignal): Promise<unknown[]> {
    const inputs = readInputs(data)
    if (inputs.audio === null) return ['You need to upload an audio', null]
    const audio = await this.readInput(inputs.audio, left)
    // Refused here, a hostile header never reaches a worker.
    checkWav(audio, this.options.maxInputSeconds)
    // The worker writes the result: its bytes are never copied, hashed or written on this thread.
    const job = { audio, model: this.model, settings: inputs, maxSeconds: this.options.maxInputSeconds, outputDir: this.options.outputDir }
    const { file, seconds } = await this.options.engine.run(job, { signal: left })
    // No index files exist on these servers, so none is ever used (RVC checks that the file exists).
    const { f0, infer } = seconds
    const info = `Success.\nIndex not used.\nTime:\nnpy: 0.00s, f0: ${f0.toFixed(2)}s, infer: ${infer.toFixed(2)}s.`
    return [info, { name: file, data: null, is_file: true, orig_name: 'audio.wav' }]
  }

  /**
   * An uploaded file (an absolute path inside the upload folder, as `/upload` answered it) is
   * read from disk; anything else must be an address on an allowed origin. No other path of
   * the machine is ever read.
   */
  private async readInput(input: string, left?: AbortSignal): Promise<Uint8Array> {
    const uploads = path.resolve(this.options.uploadDir)
    if (!path.isAbsolute(input)) return fetchInput(input, this.options.fetch, { signal: left })
    const file = path.resolve(input)
    const below = path.relative(uploads, file).split(path.sep)
    if (!within(file, uploads) || input.split(/[\\/]/).includes('..') || below.some((segment) => segment.startsWith('.'))) {
      throw new InputFetchError(`${input} is not an uploaded file`)
    }
    const info = await stat(file).catch(() => null)
    if (!info?.isFile()) throw new InputFetchError(`no uploaded file ${input}`)
    if (info.size > this.options.fetch.maxBytes) throw new InputFetchError(`input of ${info.size} bytes is over the limit of ${this.options.fetch.maxBytes}`)
    return new Uint8Array(await readFile(file))
  }

  private remember(hash: unknown): void {
    if (typeof hash !== 'string') return
    this.sessions.delete(hash)
    this.sessions.add(hash)
    if (this.sessions.size > MAX_SESSIONS) this.sessions.delete(this.sessions.values().next().value!)
  }

  private changeVoice(data: unknown[]): unknown[] {
    const [name, protect0, protect1] = data
    if (typeof name !== 'string' || !this.options.models.includes(name)) throw new Error(`no model ${String(name)}`)
    this.model = name
    return [
      update({ visible: true, maximum: SPEAKERS }),
      update({ visible: true, value: protect0 }),
      update({ visible: true, value: protect1 }),
      update({ choices: [], value: '' }),
      update({ choices: [], value: '' }),
    ]
  }
}
