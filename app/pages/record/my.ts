import { reactive } from 'vue'
import { createClipList } from '../../components/clip-list'
import type { PageContext } from '../../context'
import type { PageQuery } from '../../platform/runtime/types'
import { fileAddress } from '../../services/addresses'
import { createOperatorClient } from '../../services/operator'
import type { CollectReply, FavouriteItem, FavouriteList } from '../../services/records'

/** The two tabs: 0 "我的录音" (list 1), 1 "收藏语音" (list 2). */
export type MyTab = 0 | 1
export const TAB_NAMES = ['我的录音', '收藏语音'] as const

/** The address an entry plays and is sent from: its file under `fileBase`, else its full address. */
export function favouriteAddress(fileBase: string, item: FavouriteItem): string | undefined {
  return fileAddress(fileBase, item.url_files ? item.url_files : item.mp3src_text)
}

/** My voices: the user's two favourites lists, to play, send at once, and prune. */
export function createMyPage(ctx: PageContext) {
  const { app, settings, nav } = ctx
  const api = createOperatorClient(ctx)
  const state = reactive({
    tab: 0 as MyTab,
    token: '',
    list: [] as FavouriteItem[],
  })
  const clips = createClipList(ctx, { guide: false, rows: () => state.list, address: (item: FavouriteItem) => favouriteAddress(settings.fileBase, item) })
  /** Counts list requests: only the answer to the newest is taken, so a tab already left drops its late answer. */
  let asked = 0

  const listNumber = (tab: MyTab): FavouriteList => (tab === 1 ? '2' : '1')

  function load() {
    const ticket = ++asked
    api.favourites({ token: state.token, list: state.tab === 1 ? 2 : 1 }, {
      success: (data) => {
        if (ticket === asked) state.list = data ?? []
      },
    })
  }

  return {
    state,
    clips,
    rows: clips.state,

    onLoad(query: PageQuery) {
      if (query.tab !== undefined) state.tab = Number(query.tab) === 1 ? 1 : 0
      app.login((user) => {
        state.token = user.token
        load()
      })
    },

    onShow() {
      if (state.token) app.getUserInfo()
    },

    onUnload() {
      clips.stop()
    },

    back() {
      nav.navigateBack()
    },

    /** A switch item: the list empties and the new tab's list is asked for; a playing clip plays on. */
    switchTab(tab: MyTab) {
      state.list = []
      state.tab = tab
      clips.deselect()
      load()
    },

    /** The row's name: "我的变声" and the id on "我的录音", the clip's name on "收藏语音". */
    rowName(item: FavouriteItem): string {
      return state.tab === 0 ? `我的变声${item.id}` : String(item.name_text ?? '')
    },

    /**
     * The star takes the entry out. Whatever the answer says, the rows with its id go (when this
     * tab still shows), the mirror drops it, and the floating window gets the new lists.
     */
    remove(item: FavouriteItem) {
      const tab = state.tab
      const list = listNumber(tab)
      const done = (reply: CollectReply) => {
        if (state.tab === tab) {
          const selected = state.list[clips.state.selected]
          state.list = state.list.filter((row) => row.id !== item.id)
          clips.state.selected = selected ? state.list.indexOf(selected) : -1
        }
        app.setJsonData('del', list, item)
        clips.flow.listsChanged()
        clips.showMessage(reply)
      }
      api.toggleFavourite({ list, association: item.id, token: state.token }, { success: (_data, reply) => done(reply), refused: done })
    },
  }
}

export type MyPage = ReturnType<typeof createMyPage>
