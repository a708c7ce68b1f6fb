import { reactive } from 'vue'
import type { ComponentContext } from '../context'
import type { AudioPlayer } from '../platform/types'
import { createSendFlow, type SendGuideState } from './send-flow'
import type { SendTarget } from './send-guide'

export interface ClipListState extends SendGuideState {
  /** The selected row, −1 for none: the row that shows the send row. */
  selected: number
  /** The player plays; follows the player's events only. */
  playing: boolean
}

export interface ClipListOptions<T> {
  /** The send guide before sends while it is due (the market and a category's list); My voices sends at once. */
  guide: boolean
  /** The rows as the screen holds them now. */
  rows: () => readonly T[]
  /** The address a row plays and is sent from; undefined for one the service named unsafely. */
  address: (row: T) => string | undefined
}

/** Shown for a row whose address the app will not play or send. */
export const BAD_ADDRESS_TOAST = '音频地址无效'

/**
 * The clip rows of a list: a tap selects a row and plays its clip, a tap on the selected row
 * only deselects it (the clip plays on), and the send row under the selected row sends the clip
 * through the send flow.
 */
export function createClipList<T>(ctx: ComponentContext, options: ClipListOptions<T>) {
  const { platform } = ctx
  const state = reactive<ClipListState>({ selected: -1, playing: false, voiceType: '', shareTitle: '', share: false })
  const flow = createSendFlow(ctx, options.guide ? { guide: state } : {})
  let player: AudioPlayer | undefined

  function toast(title: string) {
    platform.ui.showToast({ title, icon: 'none' })
  }

  function ensurePlayer(): AudioPlayer {
    if (player) return player
    const p = platform.media.createAudio()
    p.autoplay = true
    p.onPlay(() => (state.playing = true))
    p.onEnded(() => (state.playing = false))
    p.onStop(() => (state.playing = false))
    p.onError(() => {
      state.playing = false
      toast('播放失败')
    })
    return (player = p)
  }

  return {
    state,
    flow,

    /** A tap on the play area of row `index`. */
    tap(index: number) {
      const row = options.rows()[index]
      if (row === undefined) return
      if (index === state.selected) {
        state.selected = -1
        return
      }
      state.selected = index
      const p = ensurePlayer()
      p.stop()
      const address = options.address(row)
      if (!address) return toast(BAD_ADDRESS_TOAST)
      // The player starts by itself once the source is set (autoplay).
      p.src = address
    },

    /** The icon's playing look: the selected row while the player plays. */
    isPlaying(index: number): boolean {
      return state.playing && state.selected === index
    },

    /** A send button under row `index`. */
    send(index: number, target: SendTarget) {
      const row = options.rows()[index]
      if (row === undefined) return
      const address = options.address(row)
      if (!address) return toast(BAD_ADDRESS_TOAST)
      flow.beforeSend({ url: address }, target)
    },

    /** The send guide's `sendTo`. */
    confirm() {
      flow.confirm()
    },

    setShare(show: boolean) {
      state.share = show
    },

    /** The rows changed under the selection (another tab, a reload): nothing is selected. */
    deselect() {
      state.selected = -1
    },

    /** Shows the `message` of a favourites answer, when it has one. */
    showMessage(reply: { message?: unknown }) {
      if (reply.message) toast(String(reply.message))
    },

    /** The page goes away: its clip stops. */
    stop() {
      player?.stop()
    },
  }
}

export type ClipList<T = unknown> = ReturnType<typeof createClipList<T>>
