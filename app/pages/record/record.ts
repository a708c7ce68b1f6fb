import { reactive, toRaw, watch } from 'vue'
import { lookUpTimbres } from '../../components/comcon/server-lookup'
import { applyServerPools, selectedServer } from '../../components/comcon/server-pools'
import type { PageContext } from '../../context'
import type { PageQuery } from '../../platform/runtime/types'
import { toWebSocketAddress } from '../../services/conventions'
import { createOperatorClient } from '../../services/operator'
import { defaultParams, KEYS, type UserInfo } from '../../types'
import {
  buildParamData,
  buildRequest,
  delaySeconds,
  errorMessage,
  FN_INDEX,
  type ConversionParams,
  type ConversionRequest,
  type ParamData,
} from './conversion'
import { createPlayback, type PlaybackState } from './playback'
import { createSaveSend, type SaveSendState } from './save-send'

export interface RecordState extends SaveSendState, PlaybackState {
  recordVoiceUrl: string
  aiServer: string
  allServer: string[]
  fn_index: number
  datas: ConversionRequest
  paramData: ParamData
  successUrl: string
  loadingVisible: boolean
  showTools: boolean
  /** The touch-blocking layer of the first 500 ms. */
  mask: boolean
}

const MASK_MS = 500

/** The toast of a lookup the service did not answer. */
export const UNREACHABLE = '无法连接服务器，点“播放”重试'

/** The conversion result screen: converts the recording, plays it, keeps it and sends it. */
export function createRecordPage(ctx: PageContext) {
  const { platform, whine } = ctx
  const { storage, ui } = platform
  const api = createOperatorClient(ctx)
  const state = reactive<RecordState>({
    recordVoiceUrl: '',
    recordTimeTemp: 0,
    recordTime: 0,
    voiceParams: [],
    formData: defaultParams(),
    aiServer: '',
    allServer: [],
    fn_index: FN_INDEX,
    token: '',
    userId: '',
    datas: buildRequest('', [], [], delaySeconds({})),
    paramData: buildParamData('', defaultParams()),
    successUrl: '',
    hasChanged: false,
    localPreview: false,
    voicePath: '',
    recordId: '',
    loadingVisible: false,
    showTools: false,
    share: false,
    shareTitle: '',
    voiceType: '',
    mask: false,
  })
  const playback = createPlayback(platform, state)
  const saveSend = createSaveSend(ctx, state)
  let timerId: ReturnType<typeof setTimeout> | undefined
  /** The phone's own version kept as the result, once the server has failed. */
  let previewFile = ''
  /** The local copy of `successUrl` that the client downloaded; empty when there is none. */
  let resultFile = ''

  function toast(title: string, duration?: number, mask?: boolean) {
    ui.showToast({ title, icon: 'none', duration, mask })
  }

  function reportError() {
    api.reportError(state.token, errorMessage(state.paramData, state.datas))
  }

  /**
   * Looks the selected timbre's server up again; resolves false when the request fails. The
   * home screen has usually asked already, while the recording was handed over.
   */
  async function checkAiUrl(): Promise<boolean> {
    const serverId = storage.get(KEYS.serverId)
    const list = await lookUpTimbres(ctx)
    if (!list) return false
    for (const timbre of list) {
      if (timbre && timbre.id === serverId && typeof timbre.server_text === 'string') {
        state.aiServer = toWebSocketAddress(timbre.server_text)
      }
    }
    return true
  }

  /**
   * The server's conversion failed: the phone's own version of the phrase, when there is one,
   * becomes the result to save and send, marked "本机预览" (a copy goes to the operator's store
   * so that a send carries an address; no change record, that is for the server's results).
   */
  function keepPreview() {
    if (state.hasChanged || state.localPreview) return
    const file = ctx.preview.fileFor(state.recordVoiceUrl)
    if (!file) {
      // Still converting on the phone: keep it once it is ready.
      if (ctx.preview.pendingFor(state.recordVoiceUrl)) {
        const stop = watch(() => ctx.preview.state.status, () => {
          stop()
          keepPreview()
        })
      }
      return
    }
    state.localPreview = true
    state.voicePath = file
    previewFile = file
    api.upload({ filePath: file, token: state.token, category: 'app_voice' }, {
      success: (stored) => {
        if (state.localPreview && state.voicePath === file) state.voicePath = stored.fullurl
      },
    })
  }

  function converted(result: { fileUrl?: unknown; path?: unknown }) {
    const fileUrl = typeof result?.fileUrl === 'string' ? result.fileUrl : ''
    // The client has downloaded the file already: the player and the copy use those bytes.
    resultFile = fileUrl && typeof result?.path === 'string' ? result.path : ''
    // The player is given its source before the screen's state changes: a result at hand then
    // starts before the screen is redrawn for it, and a streamed one loads while it is.
    if (fileUrl) playback.setSource(resultFile || fileUrl)
    // The server's result replaces the phone's preview.
    ctx.preview.drop()
    state.localPreview = false
    if (fileUrl) state.successUrl = fileUrl
    clearTimeout(timerId)
    state.hasChanged = true
    state.loadingVisible = false
    // After the result has started (a source at hand starts on the next microtask): the first
    // toast of a screen builds its component, a few milliseconds the sound need not wait for.
    queueMicrotask(() => {
      toast('变声完成', 2000)
      toast('变声效果下载中..', 3000)
    })
    if (!fileUrl) return
    state.voicePath = fileUrl
    const file = resultFile
    // The copy's upload would compete with the first sound for the line and the phone.
    playback.afterStart(() => saveSend.saveChangeRecord(fileUrl, file))
  }

  /** Converts the recording, or replays the result once there is one. */
  async function onChangeVoice(): Promise<void> {
    if (state.successUrl) return playback.replay(resultFile || state.successUrl)
    // The server's handshake runs while the timbre's server is looked up again.
    if (state.recordVoiceUrl && state.aiServer) whine.prepare?.(state.aiServer)
    const lookup = storage.get(KEYS.serverId) ? checkAiUrl() : undefined
    // While the lookup and the handshake are on the line: the result will sound soon.
    platform.media.warmUp()
    if (lookup && !(await lookup)) {
      // Nothing starts without the lookup, so say why and what brings the conversion back.
      toast(UNREACHABLE, 3000)
      return
    }
    if (!state.recordVoiceUrl) {
      toast('请先录音')
      return
    }
    state.loadingVisible = true
    clearTimeout(timerId)
    timerId = setTimeout(() => {
      state.loadingVisible = false
      toast('变声失败', undefined, true)
      reportError()
      keepPreview()
    }, 1000 * Number(state.datas.time))
    whine(state.aiServer, toRaw(state.datas), toRaw(state.paramData)).then(converted, () => {
      state.loadingVisible = false
      clearTimeout(timerId)
      reportError()
      keepPreview()
    })
  }

  return {
    state,
    checkAiUrl,
    onChangeVoice,
    saveChangeRecord: saveSend.saveChangeRecord,
    doSaveChangeRecord: saveSend.doSaveChangeRecord,
    saveAndSend: saveSend.saveAndSend,
    beforeSend: saveSend.beforeSend,
    sendToAgain: saveSend.sendToAgain,
    /** The navigation bar's right side. */
    download: saveSend.download,

    /** The time as shown: two decimals, no unit. */
    get timeText(): string {
      return state.recordTime.toFixed(2)
    },

    /** The download icon shows once there is a result to save. */
    get canDownload(): boolean {
      return (state.hasChanged || state.localPreview) && state.voicePath !== ''
    },

    /** Plays the phone's own version again ("本机预览"), with the bars and the running-down time. */
    playPreview() {
      if (!previewFile) return
      ctx.preview.stop()
      playback.replay(previewFile)
    },

    onLoad(query: PageQuery) {
      state.mask = true
      setTimeout(() => (state.mask = false), MASK_MS)
      const user = storage.get<UserInfo>(KEYS.userInfo)
      const voiceParams = storage.get<unknown[]>(KEYS.voiceParams) ?? []
      const formData = storage.get<ConversionParams>(KEYS.voiceConfig) ?? defaultParams()
      const url = query.url ?? ''
      state.token = user?.token ?? ''
      state.userId = user?.id ?? ''
      state.voiceParams = voiceParams
      state.formData = formData
      state.recordVoiceUrl = url
      state.recordTimeTemp = state.recordTime = Number(query.time) || 0
      state.aiServer = selectedServer(storage)
      playback.load(url)
      state.voicePath = url
      state.paramData = buildParamData(url, formData)
      const convert = () => {
        const allServer = [...ctx.app.state.allServer]
        state.allServer = allServer
        state.datas = buildRequest(user?.id ?? '', voiceParams, allServer, delaySeconds(ctx.app.state.commonInfo))
        void onChangeVoice()
      }
      if (ctx.app.state.allServer.length) return convert()
      // Opened by a reload or a link, before the home screen has loaded the pools: without
      // them a failed server would end the conversion instead of handing it to the next.
      api.servers(state.token, {
        success: (data) => data && applyServerPools(ctx.app.state, data),
        complete: convert,
      })
    },

    onReady() {
      playback.ready()
    },

    // The page has nothing to reload; the indicator must not spin on.
    onPullDownRefresh() {
      ctx.frame.stopPullDownRefresh()
    },

    /** "重录" and the back arrow: the home screen, where the user records again. */
    back() {
      ctx.nav.navigateBack()
    },

    toggleTools() {
      state.showTools = !state.showTools
    },

    hideTools() {
      state.showTools = false
    },

    setShare(show: boolean) {
      state.share = show
    },
  }
}

export type RecordPage = ReturnType<typeof createRecordPage>
