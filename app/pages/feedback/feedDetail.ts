import { reactive } from 'vue'
import type { PageContext } from '../../context'
import { createSupportClient, type Reply, type Thread } from '../../services/support'
import { KEYS, type UserInfo } from '../../types'
import { pictureList, replyDate } from './threads'

/** Longest reply the box takes. */
export const MAX_REPLY = 50
/** After the replies arrive, before the reply box scrolls to its end. */
export const SCROLL_DELAY_MS = 100

/** The first 50 characters of a text (whole characters). */
export const clipReply = (text: string) => Array.from(text).slice(0, MAX_REPLY).join('')

/** One feedback thread: the user's report, the replies, and writing back. */
export function createFeedDetailPage(ctx: PageContext) {
  const { platform, frame } = ctx
  const { storage, ui } = platform

  const state = reactive({
    id: '',
    allData: {} as Partial<Thread>,
    imageList: [] as string[],
    commentsList: [] as (Reply & { date: string })[],
    msg: '',
    /** Scroll position of the reply box; growing it scrolls to the end. */
    screenTop: 10000,
  })
  const support = createSupportClient(ctx)
  let scrollTimer: ReturnType<typeof setTimeout> | undefined
  const failToast = (msg: unknown) => ui.showToast({ title: String(msg ?? ''), icon: 'fail', mask: true })

  function getInfo(done?: () => void) {
    support.info(state.id, {
      success: (data) => {
        state.allData = data ?? {}
        state.imageList = pictureList(state.allData.images)
      },
      refused: (reply) => failToast(reply.msg),
      complete: () => {
        ui.hideLoading()
        done?.()
      },
    })
  }

  function getReplies() {
    support.replies(state.id, {
      success: (data) => {
        state.commentsList = (data ?? []).map((r) => ({ ...r, date: replyDate(r.createtime) }))
        clearTimeout(scrollTimer)
        scrollTimer = setTimeout(() => (state.screenTop += 10000), SCROLL_DELAY_MS)
      },
      refused: (reply) => failToast(reply.msg),
      complete: () => ui.hideLoading(),
    })
  }

  return {
    state,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      ui.showLoading({ title: '加载中...', mask: true })
      getInfo()
      getReplies()
    },

    onPullDownRefresh() {
      getInfo(() => frame.stopPullDownRefresh())
    },

    onUnload() {
      clearTimeout(scrollTimer)
    },

    /** The picture viewer on all the thread's pictures, from the one tapped. */
    preview(index: number) {
      ui.previewImage({ urls: [...state.imageList], current: state.imageList[index] })
    },

    setMsg(text: string) {
      state.msg = clipReply(text)
    },

    send() {
      if (!state.msg.trim()) {
        ui.showToast({ title: '不能发送空信息', icon: 'none', mask: true })
        return
      }
      ui.showLoading({ title: '信息发送中...', mask: true })
      const user = storage.get<UserInfo>(KEYS.userInfo)
      support.reply(state.id, { content: state.msg, user_device_id: String(user?.username ?? '') }, {
        success: (_data, reply) => {
          ui.hideLoading()
          ui.showToast({ title: String(reply.msg ?? ''), icon: 'none', mask: true })
          state.msg = ''
          getReplies()
        },
        fail: () => ui.hideLoading(),
      })
    },
  }
}

export type FeedDetailPage = ReturnType<typeof createFeedDetailPage>
