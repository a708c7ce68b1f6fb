import { markRaw, reactive } from 'vue'
import type { AudioPlayer, Platform, VoiceChangeSettings } from '../../platform/types'
import type { ConversionParams } from '../../types'

/**
 * The instant preview: the moment a phrase is recorded, the phone converts it itself (the
 * selected timbre at the selected pitch, the same engine as the conversion servers) and plays
 * it, long before the upload and the server's conversion are done. The server's result still
 * replaces it; when the server fails, the result screen keeps the preview as "本机预览".
 * Nothing here may hold up the road: every failure only means there is no preview.
 */
export type PreviewStatus = 'idle' | 'converting' | 'ready' | 'failed'

/** The conversion servers read the pitch with int(float(x)); the phone does the same. */
export function previewSettings(params: ConversionParams): VoiceChangeSettings {
  const semitones = Math.trunc(Number(params.yd))
  const number = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback)
  return { semitones: Number.isFinite(semitones) ? semitones : 0, rmsMixRate: number(params.rh, 0.49), protect: number(params.bh, 0.33), filterRadius: 3 }
}

export function createLocalPreview(platform: Pick<Platform, 'voice' | 'media'>) {
  const state = reactive({
    status: 'idle' as PreviewStatus,
    /** The recording the preview was made from. */
    recording: '',
    /** Its public address once uploaded: the result screen finds the preview by it. */
    url: '',
    /** The preview's own temporary WAV file. */
    path: '',
    playing: false,
  })
  let player: AudioPlayer | undefined
  let generation = 0

  function ensurePlayer(): AudioPlayer {
    if (player) return player
    const p = markRaw(platform.media.createAudio())
    p.autoplay = false
    p.onPlay(() => (state.playing = true))
    for (const off of [p.onEnded, p.onStop, p.onError]) off.call(p, () => (state.playing = false))
    return (player = p)
  }

  const preview = {
    state,

    /** Starts the engine while a phrase is being recorded. */
    warmUp() {
      try {
        platform.voice.warmUp()
      } catch (error) {
        console.warn('preview: no voice engine', error)
      }
    },

    /** Converts a just-recorded phrase and plays it as soon as it is ready. */
    start(recording: string, model: string, params: ConversionParams) {
      const mine = ++generation
      preview.stop()
      Object.assign(state, { status: 'converting', recording, url: '', path: '' })
      let run: Promise<{ tempFilePath: string }>
      try {
        run = platform.voice.convert({ filePath: recording, model, settings: previewSettings(params) })
      } catch (error) {
        run = Promise.reject(error)
      }
      run.then(
        ({ tempFilePath }) => {
          if (mine !== generation) return
          state.path = tempFilePath
          state.status = 'ready'
          preview.play()
        },
        (error: unknown) => {
          if (mine !== generation) return
          console.warn('preview: skipped', error)
          state.status = 'failed'
        },
      )
    },

    /** The recording has been uploaded to `url`. */
    attach(recording: string, url: string) {
      if (state.recording === recording) state.url = url
    },

    /** The preview of the recording uploaded to `url`: its file once ready, else "". */
    fileFor(url: string): string {
      return url && state.url === url && state.status === 'ready' ? state.path : ''
    },

    /** Whether a preview of the recording uploaded to `url` is still being made or ready. */
    pendingFor(url: string): boolean {
      return Boolean(url) && state.url === url && (state.status === 'converting' || state.status === 'ready')
    },

    play() {
      if (!state.path) return
      const p = ensurePlayer()
      p.src = state.path
      p.play()
    },

    stop() {
      if (state.playing) player?.stop()
      state.playing = false
    },

    /** A new recording begins: the last preview is of no more use. */
    drop() {
      generation++
      preview.stop()
      Object.assign(state, { status: 'idle', recording: '', url: '', path: '' })
    },
  }
  return preview
}

export type LocalPreview = ReturnType<typeof createLocalPreview>
