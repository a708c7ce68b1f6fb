// Runs in the AudioWorkletGlobalScope: posts the microphone's samples to the recorder as they
// come, one render quantum at a time. Loaded with `?worker&url`, so it must stay free of imports.

const scope = globalThis as unknown as {
  AudioWorkletProcessor: new () => { readonly port: MessagePort }
  registerProcessor(name: string, processor: unknown): void
}

/**
 * Every quantum (128 frames, 8 ms at 16 kHz) goes at once: the recorder ends a recording with
 * the samples it holds when it is stopped, so that nothing is left here to wait for.
 */
class CaptureProcessor extends scope.AudioWorkletProcessor {
  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0]
    if (!channel) return true
    const out = channel.slice()
    this.port.postMessage(out, [out.buffer])
    return true
  }
}

scope.registerProcessor('ploverk-capture', CaptureProcessor)
