import { markRaw } from 'vue'
import type { AudioPlayer, Platform } from '../../platform/types'
import { BARS_CANVAS_ID, createBars } from './bars'

/** The screen's fields that playback reads and writes. */
export interface PlaybackState {
  /** Seconds shown; runs down while the result plays. */
  recordTime: number
  recordTimeTemp: number
  hasChanged: boolean
}

const RUN_DOWN_MS = 10

/**
 * The result screen's one player: it plays a conversion result as soon as it is ready (never
 * the recording itself), and while it plays the time runs down from the recording's length and
 * the bars swing.
 */
export function createPlayback(platform: Pick<Platform, 'media' | 'ui' | 'canvas'>, state: PlaybackState) {
  const bars = createBars(() => platform.canvas.context(BARS_CANVAS_ID))
  let player: AudioPlayer | undefined
  let timer: ReturnType<typeof setInterval> | undefined

  function stopRunDown() {
    clearInterval(timer)
    timer = undefined
  }

  // Counted in hundredths so that 300 ticks of a 3 s phrase end on 0 exactly.
  function runDown() {
    state.recordTime = Math.round(state.recordTime * 100 - 1) / 100
    if (state.recordTime <= 0) {
      state.recordTime = 0
      stopRunDown()
    }
  }

  return {
    /** Makes the player, not playing by itself, on the recording's address. */
    load(src: string) {
      const p = markRaw(platform.media.createAudio())
      p.autoplay = false
      p.src = src
      p.onCanplay(() => {
        if (!state.hasChanged) return
        platform.ui.hideToast()
        p.play()
      })
      p.onPlay(() => {
        stopRunDown()
        state.recordTime = state.recordTimeTemp
        bars.start()
        timer = setInterval(runDown, RUN_DOWN_MS)
      })
      p.onError(() => platform.ui.showToast({ title: '播放失败', icon: 'none' }))
      player = p
    },

    /** The page has been drawn: the bars get their fill and stop when playback ends. */
    ready() {
      player?.onEnded(() => bars.stop())
      bars.prepare()
    },

    /** A new source, played once it is ready. */
    setSource(src: string) {
      if (player) player.src = src
    },

    /** Plays this source again now. */
    replay(src: string) {
      if (!player) return
      player.src = src
      player.play()
    },
  }
}
