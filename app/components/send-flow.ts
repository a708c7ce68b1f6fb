import { mirrorJson, type MirrorItem } from '../App'
import type { ComponentContext } from '../context'
import type { FloatWindowModule } from '../native/types'
import { createOperatorClient } from '../services/operator'
import type { FavouriteList } from '../services/records'
import { isChatTarget, sendGuideFor, type SendTarget } from './send-guide'

/** What one send hands on. */
export interface SendItem {
  /** The address the floating window is given (the one the screen plays). */
  url: string
  /** An entry added to the favourites mirror before the hand-over. */
  mirror?: { list: FavouriteList; item: MirrorItem }
  /** A favourite starred on the service after the hand-over; its answer is not read. */
  star?: { list: FavouriteList; association: number | string; token: string }
}

/** The fields the send-guide popup is bound to: its target, title and visibility. */
export interface SendGuideState {
  voiceType: SendTarget
  shareTitle: string
  share: boolean
}

export interface SendFlowOptions {
  /**
   * Where the send guide is shown before a send while it is due for the kind of target. Without
   * it every send goes at once.
   */
  guide?: SendGuideState
}

/** The toast that ends every send. */
export const SENT_TOAST = '变声器已经应用'

/**
 * The one way a voice leaves the app: into the mirror (when asked), to the floating window with
 * the whole mirror, starred on the service (when asked), the toast, and the chat app opened for
 * "wx" and "qq". The floating-window module is taken on the first send and kept.
 */
export function createSendFlow(ctx: ComponentContext, options: SendFlowOptions = {}) {
  const { app, platform, native } = ctx
  const api = createOperatorClient(ctx)
  let float: FloatWindowModule | undefined
  /** Read when the guide confirms, so the send takes the item as it is then. */
  let pending: (() => SendItem) | undefined

  function send(item: SendItem, target: SendTarget) {
    float ??= native.requireNativePlugin('Test-Module')
    if (item.mirror) app.setJsonData('add', item.mirror.list, item.mirror.item)
    float?.saveVoice(item.url, mirrorJson(app.state.floatJsonData))
    if (item.star) api.toggleFavourite(item.star)
    platform.ui.showToast({ title: SENT_TOAST, icon: 'none' })
    if (isChatTarget(target)) app.openThirdApp(target)
  }

  return {
    send,

    /** A send button: the guide first while it is due, else the send at once. */
    beforeSend(item: SendItem | (() => SendItem), target: SendTarget) {
      const take = typeof item === 'function' ? item : () => item
      const guide = options.guide
      if (guide) {
        guide.voiceType = target
        const rule = sendGuideFor(platform.storage, target)
        if (rule.due) {
          pending = take
          guide.shareTitle = rule.title
          guide.share = true
          return
        }
      }
      send(take(), target)
    },

    /** The guide's `sendTo`: the kept item to the target the guide was opened for. */
    confirm() {
      if (!options.guide || !pending) return
      send(pending(), options.guide.voiceType)
    },

    /** Hands the floating window the new lists alone, after a favourites change. */
    listsChanged() {
      float ??= native.requireNativePlugin('Test-Module')
      float?.saveVoice('', mirrorJson(app.state.floatJsonData))
    },
  }
}

export type SendFlow = ReturnType<typeof createSendFlow>
