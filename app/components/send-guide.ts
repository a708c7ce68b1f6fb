import type { KeyValueStorage } from '../platform/types'
import { KEYS } from '../types'

/** Where a voice goes: WeChat, QQ, or the empty text for a game or any other app. */
export type SendTarget = 'wx' | 'qq' | ''

export const CHAT_GUIDE_TITLE = '微信使用指南'
export const GAME_GUIDE_TITLE = '游戏使用指南'

/** WeChat and QQ are the chat apps; they share one guide and one remember flag. */
export function isChatTarget(target: string): boolean {
  return target === 'wx' || target === 'qq'
}

/** The storage key that silences the guide for this kind of target. */
export function rememberKeyFor(target: string): string {
  return isChatTarget(target) ? KEYS.rememberWx : KEYS.rememberGame
}

export interface SendGuideDecision {
  /** The guide popup is shown before this send. */
  due: boolean
  /** The popup's title for this kind of target. */
  title: string
  /** The key the popup's "不再提示" writes for this kind of target. */
  rememberKey: string
}

/**
 * The rule every sending screen follows before a send: the guide is due until the user has
 * ticked "不再提示" for this kind of target.
 */
export function sendGuideFor(storage: KeyValueStorage, target: string): SendGuideDecision {
  const rememberKey = rememberKeyFor(target)
  return {
    due: !storage.get(rememberKey),
    title: isChatTarget(target) ? CHAT_GUIDE_TITLE : GAME_GUIDE_TITLE,
    rememberKey,
  }
}

/** The send bar's buttons, in order: their target, label and icon. */
export const SEND_TARGETS: readonly { target: SendTarget; label: string; icon: string }[] = [
  { target: 'wx', label: '微信', icon: '/static/record/send-wx.svg' },
  { target: 'qq', label: 'QQ', icon: '/static/record/send-qq.svg' },
  { target: '', label: '游戏或其它', icon: '/static/record/send-game.svg' },
]
