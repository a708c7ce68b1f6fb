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
/** Longest wait of work held back for the first sound of a result (a player that never starts). */
export const AFTER_START_MS = 1_000

/**
 * The result screen's one player: it plays a conversion result as soon as it is ready (never
 * the recording itself), and while it plays the time runs down from the recording's length and
 * the bars swing.
 */
export function createPlayback(platform: Pick<Platform, 'media' | 'ui' | 'canvas'>, state: PlaybackState) {
  const bars = createBars(() => platform.canvas.context(BARS_CANVAS_ID))
  let player: AudioPlayer | undefined
  let timer: ReturnType<typeof setInterval> | undefined
  /** Work waiting for the next start of playback (or its failure). */
  const waiting: (() => void)[] = []
  let waitTimer: ReturnType<typeof setTimeout> | undefined

  function release() {
    clearTimeout(waitTimer)
    waitTimer = undefined
    for (const run of waiting.splice(0)) run()
  }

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
        release()
      })
      p.onError(() => {
        platform.ui.showToast({ title: '播放失败', icon: 'none' })
        release()
      })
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

    /**
     * Runs `work` once the result has started to sound, so that it does not slow the start
     * down; at a playback error, or `AFTER_START_MS` after the call, it runs anyway.
     */
    afterStart(work: () => void) {
      waiting.push(work)
      waitTimer ??= setTimeout(release, AFTER_START_MS)
    },

    /** Plays this source again now. */
    replay(src: string) {
      if (!player) return
      player.src = src
      player.play()
    },
  }
}
