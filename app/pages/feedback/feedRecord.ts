import { reactive } from 'vue'
import type { PageContext } from '../../context'
import { buildUrl } from '../../platform/runtime/url'
import { createSupportClient, type Thread } from '../../services/support'
import { KEYS, type UserInfo } from '../../types'
import { pictureList } from './threads'

export type ListedThread = Thread & { imageList: string[] }

/** The user's feedback threads, ten a page, the next page when the list nears its end. */
export function createFeedRecordPage(ctx: PageContext) {
  const { platform, nav, frame } = ctx
  const { storage, ui } = platform

  const state = reactive({
    commentsList: [] as ListedThread[],
    page: 1,
    limit: 10,
    /** A page came back empty: the end is reached. */
    noData: false,
  })
  const support = createSupportClient(ctx)
  let loading = false

  function load(replace: boolean) {
    loading = true
    ui.showLoading({ title: '加载中', mask: true })
    const user = storage.get<UserInfo>(KEYS.userInfo)
    support.list({ user_device_id: String(user?.username ?? ''), page: state.page, limit: state.limit }, {
      refused: (reply) => ui.showToast({ title: String(reply.msg ?? ''), icon: 'fail', mask: true }),
      success: (data) => {
        const threads = data ?? []
        if (!threads.length) {
          state.noData = true
          // A first page that comes back empty empties the list, or a refresh would keep threads that are gone.
          if (replace) state.commentsList = []
          return
        }
        const listed = threads.map((t) => ({ ...t, imageList: pictureList(t.images) }))
        state.commentsList = replace ? listed : [...state.commentsList, ...listed]
        short = threads.length < state.limit
      },
      complete: () => {
        loading = false
        ui.hideLoading()
        frame.stopPullDownRefresh()
        // A short page leaves the list's end in reach without any scrolling, where no
        // reach-bottom would come: the next (empty) page is asked for at once.
        if (short) {
          short = false
          nextPage()
        }
      },
    })
  }
  let short = false

  function nextPage() {
    if (state.noData || loading) return
    state.page += 1
    load(false)
  }

  return {
    state,
    /** The line under the cards: "" while more may come. */
    get endText() {
      if (!state.noData) return ''
      return state.commentsList.length ? '已经到底了' : '暂无数据'
    },

    onLoad() {
      load(true)
    },

    onReachBottom() {
      nextPage()
    },

    onPullDownRefresh() {
      state.page = 1
      state.noData = false
      load(true)
    },

    open(thread: Thread) {
      nav.navigateTo(buildUrl('/pages/feedback/feedDetail', { id: thread.id }))
    },

    back() {
      nav.navigateBack()
    },
  }
}

export type FeedRecordPage = ReturnType<typeof createFeedRecordPage>
