// Runs in the AudioWorkletGlobalScope: collects the microphone's samples and posts them to the
// recorder in blocks. Loaded with `?worker&url`, so it must stay free of imports.

const scope = globalThis as unknown as {
  AudioWorkletProcessor: new () => { readonly port: MessagePort }
  registerProcessor(name: string, processor: unknown): void
}

/** Samples per posted block: ~128 ms at 16 kHz, few messages and little latency at a stop. */
const BLOCK = 2048

class CaptureProcessor extends scope.AudioWorkletProcessor {
  private block = new Float32Array(BLOCK)
  private filled = 0
  private done = false

  constructor() {
    super()
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data !== 'flush') return
      this.post()
      // Messages keep their order, so "flushed" arrives after every block before it.
      this.port.postMessage('flushed')
      this.done = true
    }
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.done) return false
    const channel = inputs[0]?.[0]
    if (!channel) return true
    let at = 0
    while (at < channel.length) {
      const n = Math.min(BLOCK - this.filled, channel.length - at)
      this.block.set(channel.subarray(at, at + n), this.filled)
      this.filled += n
      at += n
      if (this.filled === BLOCK) this.post()
    }
    return true
  }

  private post(): void {
    if (this.filled === 0) return
    const out = this.block.slice(0, this.filled)
    this.port.postMessage(out, [out.buffer])
    this.filled = 0
  }
}

scope.registerProcessor('ploverk-capture', CaptureProcessor)
