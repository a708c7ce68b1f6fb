import { reactive } from 'vue'
import type { PageContext } from '../../context'
import type { PageQuery } from '../../platform/runtime/types'
import { fileAddress, isWebAddress } from '../../services/addresses'
import { createOperatorClient } from '../../services/operator'
import type { TutorialInfo } from '../../services/records'

export type TutorialSide = 'left' | 'right'

export const NO_CLIENT_TEXT = '本机未检测到对应客户端，是否打开浏览器访问页面？'

/**
 * The Taobao app's address for a shop page: "taobao://" in place of "https://" or "http://";
 * anything else unchanged.
 */
export function taobaoAddress(tburl: string): string {
  if (tburl.slice(0, 5) === 'https') return `taobao://${tburl.slice(8)}`
  if (tburl.slice(0, 4) === 'http') return `taobao://${tburl.slice(7)}`
  return tburl
}

/** The tutorials: the two how-to videos, the PC edition's site and the sound-card shop. */
export function createTutorialPage(ctx: PageContext) {
  const { platform, settings, nav, frame } = ctx
  const { runtime, system, ui } = platform
  const api = createOperatorClient(ctx)
  const state = reactive({
    active: 'left' as TutorialSide,
    info: {} as TutorialInfo,
  })

  /** A video the record names: a path under `fileBase` or a web address; nothing else is played. */
  const video = (path: string | undefined) => (path ? fileAddress(settings.fileBase, path) : undefined)

  return {
    state,

    onLoad(query: PageQuery) {
      state.active = query.type === '1' || query.type === '2' ? 'right' : 'left'
      api.tutorial(2, { success: (info) => (state.info = info ?? {}) })
    },

    // The record is asked for once per opening; the indicator must not spin on.
    onPullDownRefresh() {
      frame.stopPullDownRefresh()
    },

    back() {
      nav.navigateBack()
    },

    choose(side: TutorialSide) {
      state.active = side
    },

    /** The video of the active side, or undefined when there is none to play. */
    get videoSrc(): string | undefined {
      return video(state.active === 'left' ? state.info.bsqvideo_url : state.info.video_url)
    },

    get pcSite(): string {
      return settings.pcClientSite
    },

    copySite() {
      system.setClipboardData({
        data: settings.pcClientSite,
        success: () => ui.showToast({ title: '复制成功', icon: 'success' }),
      })
    },

    /**
     * Opens the shop in the Taobao app, and offers the web page when that app is missing. Only a
     * web address is ever opened.
     */
    openTaobao() {
      const tburl = state.info.tburl
      if (!isWebAddress(tburl)) return
      runtime.openURL(taobaoAddress(tburl), {
        fail: () =>
          ui.showModal({
            title: '提示',
            content: NO_CLIENT_TEXT,
            success: ({ confirm }) => {
              if (confirm) runtime.openURL(tburl)
            },
          }),
      })
    },
  }
}

export type TutorialPage = ReturnType<typeof createTutorialPage>
