import { reactive } from 'vue'
import type { PageContext } from '../../context'
import type { WebView } from '../../platform/types'
import { KEYS, type UserInfo } from '../../types'

/** The chat web view's id, its place under the overlay's top bar, and the delay of closing. */
export const CHAT_WEBVIEW_ID = 'subWebview'
export const CHAT_TOP = 80
export const CHAT_HEIGHT_LESS = 100
export const CHAT_CLOSE_DELAY_MS = 100

/** The live-chat address of a user; the query values are encoded. */
export function chatAddress(chatHost: string, user: Pick<UserInfo, 'id' | 'username'> | undefined): string {
  const value = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v))
  return `${chatHost}/index/index/home?visiter_id=${value(user?.id)}&visiter_name=${value(user?.username)}&avatar=&groupid=0&business_id=1`
}

/** The name line: the first 10 characters of the nickname (whole characters, not halves of one). */
export const nameLine = (nickname: unknown) => Array.from(typeof nickname === 'string' ? nickname : '').slice(0, 10).join('')

export type MeEntry = '收藏语音' | '在线客服' | '问题反馈' | '反馈列表' | '设置'

const ROUTES: Partial<Record<MeEntry, string>> = {
  收藏语音: '/pages/record/my',
  问题反馈: '/pages/feedback/feedback',
  反馈列表: '/pages/feedback/feedRecord',
  设置: '/pages/index/setting',
}

/** The Me tab: who the user is, the live chat overlay, and the way to voices, feedback and settings. */
export function createMePage(ctx: PageContext) {
  const { app, platform, native, settings, nav, tabBar, frame } = ctx
  const { storage, webviews, runtime } = platform

  const state = reactive({
    user: null as UserInfo | null,
    chatUrl: '',
    chatOpen: false,
    channel: '',
  })
  let answered = false
  let readOnce = false
  let chat: WebView | undefined
  let closing: ReturnType<typeof setTimeout> | undefined

  const stored = () => storage.get<UserInfo>(KEYS.userInfo)

  function readChannel() {
    const plugin = native.requireNativePlugin('Orvel-ksfbsdk')
    if (!plugin) return
    try {
      const channel = plugin.getChannel()
      state.channel = channel
      storage.set(KEYS.channel, channel)
    } catch {
      // No channel from a failing plug-in: the settings screen shows the version alone.
    }
  }

  function openChat() {
    clearTimeout(closing)
    tabBar.hideTabBar()
    state.chatOpen = true
    if (!chat) {
      const { screenWidth, screenHeight } = runtime.systemInfo()
      chat = webviews.create({ id: CHAT_WEBVIEW_ID, url: state.chatUrl, top: CHAT_TOP, left: 0, width: screenWidth, height: screenHeight - CHAT_HEIGHT_LESS })
    }
    chat.show()
  }

  return {
    state,
    get nameLine() {
      return nameLine(state.user?.nickname)
    },
    get idLine() {
      return `ID:${state.user?.user_id ?? ''}`
    },

    onLoad() {
      app.login((user) => {
        state.user = user
        if (!answered) state.chatUrl = chatAddress(settings.chatHost, stored() ?? user)
        answered = true
      })
    },

    onShow() {
      if (!answered) return
      app.getUserInfo(() => {
        state.user = stored() ?? state.user
      })
    },

    onReady() {
      if (readOnce) return
      readOnce = true
      readChannel()
    },

    onPullDownRefresh() {
      app.login((user) => {
        state.user = user
        frame.stopPullDownRefresh()
      })
    },

    onUnload() {
      clearTimeout(closing)
      chat?.close()
    },

    openChat,

    /** The overlay's back arrow: the web view goes at once, the layer and the tab bar follow. */
    closeChat() {
      chat?.hide()
      clearTimeout(closing)
      closing = setTimeout(() => {
        state.chatOpen = false
        tabBar.showTabBar()
      }, CHAT_CLOSE_DELAY_MS)
    },

    tapEntry(entry: MeEntry) {
      const route = ROUTES[entry]
      if (route) nav.navigateTo(route)
      else openChat()
    },
  }
}

export type MePage = ReturnType<typeof createMePage>
