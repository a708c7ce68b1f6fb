import { createHash } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { VoiceEngine } from './engine'
import { fetchInput, type InputFetchOptions } from './fetch-input'
import { FN } from './gradio-config'
import { readInputs, SPEAKERS } from './inputs'
import type { Completion, PredictBody } from './queue'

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
}

const FAILED: Completion = { output: { error: null }, success: false }

const update = (props: Record<string, unknown>) => ({ ...props, __type__: 'update' })

export class Converter {
  model: string
  private readonly runs = new Map<number, { total: number; count: number }>()

  constructor(private readonly options: ConverterOptions) {
    this.model = options.model
  }

  async predict(body: PredictBody): Promise<Completion> {
    const begin = performance.now()
    let data: unknown[]
    try {
      if (body.fn_index === FN.convert) data = await this.convert(body.data)
      else if (body.fn_index === FN.changeVoice) data = this.changeVoice(body.data)
      else throw new Error(`fn_index ${String(body.fn_index)} is not served here`)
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

  private async convert(data: unknown[]): Promise<unknown[]> {
    const inputs = readInputs(data)
    if (inputs.audio === null) return ['You need to upload an audio', null]
    const audio = await fetchInput(inputs.audio, this.options.fetch)
    const result = await this.options.engine.run({ audio, model: this.model, settings: inputs })
    const digest = createHash('sha1').update(result.wav).digest('hex')
    const dir = path.join(this.options.outputDir, digest)
    await mkdir(dir, { recursive: true })
    const file = path.join(dir, 'audio.wav')
    await writeFile(file, result.wav)
    // No index files exist on these servers, so none is ever used (RVC checks that the file exists).
    const { f0, infer } = result.seconds
    const info = `Success.\nIndex not used.\nTime:\nnpy: 0.00s, f0: ${f0.toFixed(2)}s, infer: ${infer.toFixed(2)}s.`
    return [info, { name: file, data: null, is_file: true, orig_name: 'audio.wav' }]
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
