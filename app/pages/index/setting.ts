/*
 * Builds the settings page's state and handlers. The version is read on load and the channel on
 * ready; until then the line shows the defaults set below. `versionLine` is a getter over the
 * reactive state, so it follows both.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../context'
import { KEYS } from '../../types'

/** The about box's notice line. */
export const OPERATOR_NOTICE = '本软件由 Ploverk 团队开发运营，变声内容请遵守法律法规，文明使用。'

/** Settings: the two legal documents and the about box with version and channel. */
export function createSettingPage(ctx: PageContext) {
  const { platform, nav, frame } = ctx
  const state = reactive({ version: '1.0.0', ksChannel: '', about: false })

  return {
    state,
    get versionLine() {
      return `当前版本：${state.version}-${state.ksChannel}`
    },

    onLoad() {
      state.version = platform.runtime.versionName
    },

    onReady() {
      const channel = platform.storage.get(KEYS.channel)
      // Storage may hold nothing or another type; anything but text counts as no channel.
      state.ksChannel = typeof channel === 'string' ? channel : ''
    },

    onPullDownRefresh() {
      frame.stopPullDownRefresh()
    },

    openAgreement() {
      nav.navigateTo('/pages/index/xy')
    },

    openPrivacy() {
      nav.navigateTo('/pages/index/xy2')
    },

    setAbout(open: boolean) {
      state.about = open
    },
  }
}

export type SettingPage = ReturnType<typeof createSettingPage>
