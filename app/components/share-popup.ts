import { reactive } from 'vue'
import type { ComponentContext } from '../context'
import { rememberKeyFor } from './send-guide'

/** The value of the "不再提示" checkbox in `remenber` when it is ticked. */
export const REMEMBER_VALUE = '1'

/** The guide picture for a target: WeChat, QQ, anything else a game. */
export function guidePicture(type: string): string {
  if (type === 'wx') return '/static/custom1.png'
  if (type === 'qq') return '/static/custom2.png'
  return '/static/custom3.png'
}

/** The send button's text for a target. */
export function sendButtonText(type: string): string {
  return `发送至${type === 'wx' ? '微信' : type === 'qq' ? 'qq' : '游戏'}`
}

export interface SharePopupEvents {
  /** The user confirmed: the screen sends what it kept when it opened the popup. */
  sendTo(): void
  /** The popup asks to be shown or closed. */
  updateShow(show: boolean): void
}

/**
 * The send-to-chat guide popup's logic. `props.type` is read when the user confirms, so the
 * flag written matches the target the popup shows at that moment.
 */
export function createSharePopup(ctx: Pick<ComponentContext, 'platform'>, props: { readonly type: string }, emit: SharePopupEvents) {
  const state = reactive({ remenber: [] as string[] })

  return {
    state,

    send() {
      if (state.remenber.includes(REMEMBER_VALUE)) ctx.platform.storage.set(rememberKeyFor(props.type), true)
      state.remenber = []
      emit.sendTo()
      emit.updateShow(false)
    },

    /** Closes without sending; the tick stays for the next opening. */
    close() {
      emit.updateShow(false)
    },
  }
}

export type SharePopup = ReturnType<typeof createSharePopup>
