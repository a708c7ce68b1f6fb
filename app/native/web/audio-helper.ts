import type { AudioHelperModule } from '../types'

/** Level in dB of a block of samples, on the scale a phone's meter reports (silence near 0, speech 50–80). */
export function levelDb(samples: Float32Array): number {
  let sum = 0
  for (const s of samples) sum += s * s
  const rms = Math.sqrt(sum / Math.max(1, samples.length))
  // 0 dBFS is shown as 100 dB; the floor of the meter is 0.
  return Math.max(0, Math.round(100 + 20 * Math.log10(rms || 1e-10)))
}

/** The sound-level meter: readings of the microphone every `intervalTime` ms. */
export function createAudioHelper(): AudioHelperModule {
  let stream: MediaStream | undefined
  let context: AudioContext | undefined
  let timer: ReturnType<typeof setInterval> | undefined
  let generation = 0

  const stop = () => {
    generation++
    clearInterval(timer)
    timer = undefined
    stream?.getTracks().forEach((t) => t.stop())
    void context?.close()
    stream = undefined
    context = undefined
  }

  return {
    getDecibel({ intervalTime }, callback) {
      stop()
      const mine = generation
      navigator.mediaDevices
        .getUserMedia({ audio: true })
        .then((s) => {
          if (mine !== generation) return s.getTracks().forEach((t) => t.stop())
          stream = s
          context = new AudioContext()
          const analyser = context.createAnalyser()
          analyser.fftSize = 2048
          context.createMediaStreamSource(s).connect(analyser)
          const buffer = new Float32Array(analyser.fftSize)
          timer = setInterval(() => {
            analyser.getFloatTimeDomainData(buffer)
            callback({ value: levelDb(buffer) })
          }, intervalTime)
        })
        .catch((error) => console.warn('level meter: no microphone', error))
    },
    stop,
  }
}
