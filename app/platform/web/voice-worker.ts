// The voice engine on a thread of its own: the page stays responsive while a phrase converts.
import { convertVoice, prepare, profileOf, type VoiceSettings } from '../../../voice'
import { decodeWav, encodeWav } from '../../../voice/wav'

/** A phrase to convert: the recording's WAV file as it is. */
export interface VoiceJobMessage {
  id: number
  wav: ArrayBuffer
  model: string
  settings: VoiceSettings
}

/** The converted phrase as a mono WAV file, and its length in seconds. */
export type VoiceAnswer = { id: number; ok: true; wav: ArrayBuffer; duration: number } | { id: number; ok: false; error: string }

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: unknown, transfer?: Transferable[]): void }

/** A short voiced tone through the whole engine: loads its WASM and warms the hot loops. */
async function warmUp(): Promise<void> {
  const rate = 16000
  const tone = new Float32Array(rate * 0.6)
  for (let i = 0; i < tone.length; i++) for (let h = 1; h <= 5; h++) tone[i] += (0.3 / h) * Math.sin((2 * Math.PI * 140 * h * i) / rate)
  const settings: VoiceSettings = { semitones: 0, f0Method: 'rmvpe', filterRadius: 3, resampleRate: rate, rmsMixRate: 0.5, protect: 0.33 }
  await convertVoice(await prepare([tone], rate), profileOf('tongyong.pth'), settings)
}

let warm: Promise<void> | undefined

scope.onmessage = (event: MessageEvent<VoiceJobMessage | 'warm-up'>) => {
  const job = event.data
  if (job === 'warm-up') {
    warm ??= warmUp().catch(() => {})
    return
  }
  void (async () => {
    try {
      const input = decodeWav(job.wav)
      const x = await prepare(input.channelData, input.sampleRate)
      const result = await convertVoice(x, profileOf(job.model), job.settings)
      // A file of its own (encodeWav writes into a fresh buffer): it moves to the page, not copied.
      const wav = encodeWav(result.samples, result.sampleRate, 1).buffer as ArrayBuffer
      const answer: VoiceAnswer = { id: job.id, ok: true, wav, duration: result.samples.length / result.sampleRate }
      scope.postMessage(answer, [wav])
    } catch (error) {
      scope.postMessage({ id: job.id, ok: false, error: error instanceof Error ? error.message : String(error) } satisfies VoiceAnswer)
    }
  })()
}
