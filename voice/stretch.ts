/**
 * Offline adapter for signalsmith-stretch 1.3.2, which ships only as a Web Audio worklet. Its
 * module registers a worklet processor when it finds `AudioWorkletProcessor` and
 * `registerProcessor` defined; those (and the worklet's `sampleRate`) are lent for the moment
 * the module loads, the processor class it registers is instantiated once to obtain its WASM
 * module, and the module's own block API (`_process`, `_setTransposeSemitones`, …) is then
 * driven directly. This works the same in Node and in a browser (the WASM is inlined in the
 * package). The version is pinned exactly because these internals are not a public interface,
 * and this loader must be the package's only importer: it registers its processor only on the
 * first evaluation.
 */

/** The exports of the WASM module that the adapter uses. */
interface StretchWasm {
  HEAP8: Int8Array
  _configure(channels: number, blockSamples: number, intervalSamples: number, splitComputation: boolean): void
  _reset(): void
  _setBuffers(channels: number, length: number): number
  _inputLatency(): number
  _outputLatency(): number
  _setTransposeSemitones(semitones: number, tonalityLimit: number): void
  _setFormantSemitones(semitones: number, compensate: boolean): void
  _setFormantBase(baseOverRate: number): void
  _process(inputSamples: number, outputSamples: number): void
}

type ProcessorClass = new (options: unknown) => { wasmModule: StretchWasm }

/** Pitch and formant settings for one block of input. */
export interface StretchControl {
  semitones: number
  formantSemitones: number
}

/** Samples per call into the engine: also the granularity of pitch automation (16 ms at 16 kHz). */
export const BLOCK = 256

/**
 * The analysis block: 128 ms (a 2048-point FFT at 16 kHz). The library's default preset takes
 * 120 ms blocks every 30 ms; blocks every third of 128 ms cost 30 % less and measure the same
 * on speech shifted 7 semitones (pitch, voiced frames, long-term spectrum within 0.3 dB, the
 * envelope of a held tone as steady). Blocks every half block would save another quarter, but
 * a held tone then flutters by 2 dB at the block rate and even the robot voice loses voiced
 * frames (92.6 % → 87.7 %).
 */
const BLOCK_SECONDS = 0.128

export interface StretchOptions {
  /** Rough fundamental the formant analysis expects, Hz (0: the library finds it). */
  formantBaseHz?: number
}

/** What the worklet scope offers that the package's processor reads. */
const LENT = ['AudioWorkletProcessor', 'registerProcessor', 'sampleRate', 'currentTime'] as const
/** A module that has not started by then has failed (the package swallows its own errors). */
const START_TIMEOUT_MS = 10_000

/** The processor class the package registered, kept: it registers only on its first evaluation. */
let Processor: ProcessorClass | undefined
let announce: ((m: StretchWasm) => void) | undefined

class WorkletProcessorStandIn {
  // The processor announces itself with ['ready', …] once its WASM module has started.
  port = {
    onmessage: null,
    postMessage: (message: unknown[]) => message[0] === 'ready' && announce?.((this as unknown as { wasmModule: StretchWasm }).wasmModule),
  }
}

async function instantiate(): Promise<StretchWasm> {
  const scope = globalThis as Record<string, unknown>
  const saved = LENT.map((name) => [name, Object.getOwnPropertyDescriptor(scope, name)] as const)
  Object.assign(scope, {
    AudioWorkletProcessor: WorkletProcessorStandIn,
    registerProcessor: (_name: string, cls: ProcessorClass) => (Processor = cls),
    sampleRate: 48000,
    currentTime: 0,
  })
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    if (!Processor) await import('signalsmith-stretch')
    if (!Processor) throw new Error('signalsmith-stretch registered no processor')
    const started = new Promise<StretchWasm>((resolve, reject) => {
      announce = resolve
      timer = setTimeout(() => reject(new Error('signalsmith-stretch did not start')), START_TIMEOUT_MS)
    })
    new Processor({ numberOfOutputs: 1, outputChannelCount: [1] })
    return await started
  } finally {
    clearTimeout(timer)
    announce = undefined
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(scope, name, descriptor)
      else delete scope[name]
    }
  }
}

let wasm: Promise<StretchWasm> | undefined

/** The engine's WASM module, started on first use; a failed start is tried again next time. */
function wasmModule(): Promise<StretchWasm> {
  return (wasm ??= instantiate().catch((error: unknown) => {
    wasm = undefined
    throw error
  }))
}

/**
 * Shifts pitch and formants of a mono signal without changing its length or timing. `control`
 * is asked once per block, with the input position (in samples) that the block stands for.
 */
export async function stretch(
  input: Float32Array,
  sampleRate: number,
  control: (position: number) => StretchControl,
  options: StretchOptions = {},
): Promise<Float32Array> {
  const m = await wasmModule()
  const blockSamples = Math.round(BLOCK_SECONDS * sampleRate)
  m._configure(1, blockSamples, Math.round(blockSamples / 3), false)
  m._reset()
  const inputLatency = m._inputLatency()
  const latency = inputLatency + m._outputLatency()
  const pointer = m._setBuffers(1, BLOCK)
  m._setFormantBase((options.formantBaseHz ?? 0) / sampleRate)
  // The engine delays its output by its latency: feed that much silence after the signal and
  // drop as much from the front, so the output lines up with the input sample for sample.
  const total = input.length + latency
  const output = new Float32Array(input.length)
  let shift = NaN
  let formant = NaN
  for (let start = 0; start < total; start += BLOCK) {
    const n = Math.min(BLOCK, total - start)
    const { semitones, formantSemitones } = control(Math.max(0, start + n / 2 - inputLatency))
    // Set only on a change: most voices hold one shift for the whole phrase.
    if (semitones !== shift) m._setTransposeSemitones((shift = semitones), 8000 / sampleRate)
    if (formantSemitones !== formant) m._setFormantSemitones((formant = formantSemitones), true)
    const inBlock = new Float32Array(m.HEAP8.buffer, pointer, n)
    inBlock.fill(0)
    if (start < input.length) inBlock.set(input.subarray(start, Math.min(start + n, input.length)))
    m._process(n, n)
    const outBlock = new Float32Array(m.HEAP8.buffer, pointer + BLOCK * 4, n)
    const from = start - latency
    for (let i = Math.max(0, -from); i < n && from + i < output.length; i++) output[from + i] = outBlock[i]
  }
  return output
}
