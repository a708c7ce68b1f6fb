import { reactive } from 'vue'
import type { PageContext } from '../../context'
import { buildUrl } from '../../platform/runtime/url'
import { createOperatorClient } from '../../services/operator'
import { createSupportClient } from '../../services/support'
import { KEYS, type UserInfo } from '../../types'

export const MAX_PICTURES = 3

/** The feedback form: a description, up to three pictures and a contact, posted as a new thread. */
export function createFeedbackPage(ctx: PageContext) {
  const { platform, nav, frame } = ctx
  const { storage, system, ui } = platform

  const state = reactive({
    txt: '',
    phone: '',
    /** Addresses of the uploaded pictures, in upload order. */
    imageLength: [] as string[],
  })
  const operator = createOperatorClient(ctx)
  const support = createSupportClient(ctx)
  let submitting = false
  const stored = () => storage.get<UserInfo>(KEYS.userInfo)

  function upload(path: string) {
    ui.showLoading({ title: '上传中', mask: true })
    operator.upload({ filePath: path, token: String(stored()?.token ?? ''), category: 'complaint_img', base: 'serverUrl' }, {
      success: (file) => state.imageLength.push(file.fullurl),
      // An answer that is no JSON carries no code: the list stays as it is, silently.
      refused: (reply) => reply.code !== undefined && ui.showToast({ title: String(reply.msg ?? ''), icon: 'fail', mask: true }),
      complete: () => ui.hideLoading(),
    })
  }

  return {
    state,
    get countText() {
      return `${state.imageLength.length}/${MAX_PICTURES}`
    },

    /** The form has nothing to reload. */
    onPullDownRefresh() {
      frame.stopPullDownRefresh()
    },

    addPicture() {
      if (state.imageLength.length >= MAX_PICTURES) {
        ui.showToast({ title: '最多只能上传三张', icon: 'none', mask: true })
        return
      }
      system.chooseImage({
        count: 1,
        sourceType: ['album'],
        success: ({ tempFilePaths }) => tempFilePaths[0] && upload(tempFilePaths[0]),
      })
    },

    /** Drops one picture from the form; the service is not told. */
    removePicture(index: number) {
      state.imageLength.splice(index, 1)
    },

    submit() {
      if (!state.txt.trim()) {
        ui.showToast({ title: '请输入反馈内容!', icon: 'none', mask: true })
        return
      }
      // One thread per tap, however fast the button is tapped again.
      if (submitting) return
      submitting = true
      support.add(
        { user_device_id: String(stored()?.username ?? ''), details: state.txt, images: state.imageLength.join(','), contact: state.phone, pid: 2 },
        {
          success: (data, reply) => {
            ui.showToast({ title: String(reply.msg ?? ''), icon: 'none', mask: true })
            state.txt = ''
            state.phone = ''
            state.imageLength = []
            nav.redirectTo(buildUrl('/pages/feedback/feedDetail', { id: data?.id }))
          },
          refused: (reply) => ui.showToast({ title: String(reply.msg ?? ''), icon: 'fail', mask: true }),
          complete: () => (submitting = false),
        },
      )
    },

    openRecords() {
      nav.navigateTo('/pages/feedback/feedRecord')
    },

    back() {
      nav.navigateBack()
    },
  }
}

export type FeedbackPage = ReturnType<typeof createFeedbackPage>
