// The package ships no types: these are the few exports of its Emscripten module used here.
declare module '@echogarden/speex-resampler-wasm/simd' {
  export interface SpeexModule {
    HEAPF32: Float32Array
    HEAPU32: Uint32Array
    HEAP32: Int32Array
    _malloc(bytes: number): number
    _free(pointer: number): void
    _speex_resampler_init(channels: number, inRate: number, outRate: number, quality: number, errorPointer: number): number
    _speex_resampler_destroy(state: number): void
    _speex_resampler_get_input_latency(state: number): number
    _speex_resampler_process_float(state: number, channel: number, input: number, inLength: number, output: number, outLength: number): number
  }
  const factory: () => Promise<SpeexModule>
  export default factory
}
