/*
 * Controls a voice changer on a PC from the phone: commands go out over HTTP through the operator
 * client, and what the PC reports comes back as frames on a web socket. All controls live in one
 * reactive `state`, whose `userInfo` is a copy of the user record that `syncData` turns back into
 * control values. Frames and commands therefore write to both the control and the copy. Loading
 * fills the copy and the lists; showing then refreshes the record and opens the channel, which
 * needs the token from it. Starting and stopping share one request and differ in the checks made
 * before it.
 */
import { markRaw, reactive } from 'vue'
import { bindPcByScan } from '../../components/comcon/pc-bind'
import { SocketClient } from '../../components/comcon/socket'
import type { PageContext } from '../../context'
import type { AudioHelperModule } from '../../native/types'
import { toWebSocketAddress } from '../../services/conventions'
import { createOperatorClient } from '../../services/operator'
import type { Category } from '../../services/records'
import { KEYS, type UserInfo } from '../../types'

export const HEARTBEAT_MS = 30_000
/** How long after the live-check answer an "isonline" still counts. */
export const LIVE_WINDOW_MS = 3_000
/** How long a stop waits beyond the live check for "pcOpenFinish". */
export const STOP_WAIT_MS = 1_000
/**
 * Counted from the last keystroke in the pitch box, so a half-typed number is not sent on the way
 * to the full one.
 */
export const PITCH_DEBOUNCE_MS = 1_000
/**
 * The wait between tapping a sound and sending the command; the loading mask is up meanwhile.
 */
export const SOUND_SWITCH_MS = 5_000
export const LEVEL_INTERVAL_MS = 500
/** Level reports go to the PC only above this width. */
export const LEVEL_THRESHOLD = 10
/**
 * Whole numbers from -30 to 30, with an optional leading zero: "05" and "-30" match, while "31",
 * "+5", "1.5" and a lone "-" do not.
 */
export const PITCH_PATTERN = /^-?([0-2]?[0-9]|30)$/
export const REALTIME_ROUTE = '/pages/index/realTime'
const TUTORIAL = '/pages/record/tutorial?type='

/** A category of the PC's sounds ("全部" first, with the empty id). */
export type SoundCategory = Category

export interface Sound {
  id: number | string
  title: string
  img_url: string
  audio_url: string
  category_id: number | string
}

/** 1, 2 and 0 compare equal to their text forms. */
const is = (value: unknown, n: number) => value !== null && value !== undefined && String(value).trim() === String(n)
/**
 * Missing values and text that is not a number count as zero, so a control whose field is absent
 * from the record shows as off.
 */
const nonZero = (value: unknown) => Number(value) !== 0 && !Number.isNaN(Number(value))
const asNumber = (value: unknown) => Number(value ?? 0)
const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The real-time tab: remote control of the PC voice changer through the operator. */
export function createRealTimePage(ctx: PageContext) {
  const { platform, native, settings, nav } = ctx
  const { storage, ui, system, sockets } = platform
  const stored = () => storage.get<UserInfo>(KEYS.userInfo)
  const api = createOperatorClient(ctx)
  /** The token is read from the stored user record at each call. */
  const token = () => stored()?.token ?? ''

  const state = reactive({
    status: false,
    powerBtn: true,
    outBtn: true,
    sliderVal: 1 as number | string,
    classificationList: [] as SoundCategory[],
    currentIndex: 0,
    selectClassificationId: 0 as number | string,
    soundInfo: [] as Sound[],
    current: 0,
    currentData: {} as Partial<Sound>,
    isFirstGet: true,
    pcIsOpen: false,
    pcOpenFinish: false,
    loadingVisible: false,
    tipsShow: false,
    TestTips: false,
    volumeWidth: 0,
    userInfo: {} as Partial<UserInfo>,
  })
  // Plain variables, not part of `state`: no view depends on them. `socketTimer` also serves as
  // the sign of an open channel, since it is set on open and cleared on close.
  let socket: SocketClient | undefined
  let socketTimer: ReturnType<typeof setInterval> | undefined
  let pitchTimer: ReturnType<typeof setTimeout> | undefined
  let audioHelper: AudioHelperModule | undefined

  // Tells a callback that finishes late whether the page is still in view.
  let shown = false

  /** "/wss" on the host of `secureHost`: wss for https (ws only where `secureHost` is plain http). */
  const statusChannelUrl = () => `${toWebSocketAddress(new URL(settings.secureHost).origin)}/wss`

  /** Fetches the user record; never settles when the request fails. */
  function getUserInfo(): Promise<UserInfo> {
    // Resolves only with a non-empty record. Whatever waits on it simply does not run otherwise,
    // so the controls keep their values after a failed fetch.
    return new Promise((resolve) => api.secureUser(token(), { success: (user) => user && resolve(user) }))
  }

  /** Fetches, stores and adopts the user record. */
  async function refreshUser() {
    const user = await getUserInfo()
    storage.set(KEYS.userInfo, user)
    state.userInfo = stored() ?? user
  }

  /**
   * The page's copy of the user record follows every change it applies, so that a later
   * `syncData` (after a list load) shows the state as it is now, not as it was at the last fetch.
   */
  function remember(field: 'voice_switch' | 'voice_pause' | 'voice_self' | 'voice_tone' | 'voice_example', value: unknown) {
    state.userInfo[field] = value as number | string
  }

  // A position outside the list gives an empty `currentData`, not undefined, so its fields can
  // still be read.
  function selectUser(position: number) {
    state.current = position
    state.currentData = state.soundInfo[position] ?? {}
  }

  // Ids are compared as text, so 21 and "21" match. An id that is not in the list leaves the
  // current sound as it is, for example when another category is loaded.
  function pickerIdx(list: Sound[], id: unknown) {
    const position = list.findIndex((sound) => String(sound.id) === String(id))
    if (position >= 0) selectUser(position)
  }

  // Overwrites every control from the page's copy of the record. A change that was not passed to
  // `remember` is lost here.
  function syncData() {
    const user = state.userInfo
    state.status = nonZero(user.voice_switch)
    state.powerBtn = nonZero(user.voice_pause)
    state.outBtn = nonZero(user.voice_self)
    state.sliderVal = asNumber(user.voice_tone)
    pickerIdx(state.soundInfo, user.voice_example)
  }

  function getList() {
    api.pcSounds<Sound>(token(), state.selectClassificationId, {
      success: (list) => {
        state.soundInfo = (list ?? []).map((sound) => ({
          ...sound,
          img_url: settings.fileBase + sound.img_url,
          audio_url: settings.fileBase + sound.audio_url,
        }))
        // Only the first load picks position 0; later loads keep the current position unless the
        // sync below finds the record's sound. This has to come before `syncData`, which may
        // replace the choice.
        if (state.isFirstGet) {
          selectUser(0)
          state.isFirstGet = false
        }
        syncData()
      },
    })
  }

  function getClassificationList() {
    api.pcSoundCategories(token(), {
      success: (list) => {
        // The empty id of the added first entry stands for all sounds, and it is selected before
        // the list is requested, so the first load is unfiltered.
        state.classificationList = [{ id: '', name: '全部', image: '' }, ...(list ?? [])]
        state.selectClassificationId = state.classificationList[0].id
        getList()
      },
    })
  }

  const bindSocket = (clientId: string) => api.bindToken(token(), clientId)

  function sendPcVoice() {
    api.wssendMsg(token(), 'pcTest', state.volumeWidth)
  }

  function begin() {
    // The plug-in is looked up on first use and then kept. Without it the popup still opens, but
    // no levels arrive.
    audioHelper ??= native.requireNativePlugin('Quen-AudioHelper')
    audioHelper?.getDecibel({ intervalTime: LEVEL_INTERVAL_MS }, ({ value }) => {
      // Shifts the reading down by 30 to get the bar's width: a reading of 41 gives 11, which is
      // above the threshold and is reported; 40 gives 10 and is not.
      state.volumeWidth = value - 30
      if (state.volumeWidth > LEVEL_THRESHOLD) sendPcVoice()
    })
  }

  function stop() {
    audioHelper?.stop()
  }

  function openSoundTest() {
    nav.switchTab(REALTIME_ROUTE)
    state.TestTips = true
    begin()
  }

  // Applies one frame from the PC or the operator to the state. Text that is not JSON, values that
  // are not objects and unknown types are ignored, and a missing `data` becomes an empty object so
  // the cases can read its fields.
  function onFrame(text: string) {
    let message: { type?: unknown; data?: Record<string, unknown> }
    try {
      message = JSON.parse(text)
    } catch {
      return
    }
    if (!message || typeof message !== 'object') return
    const data = message.data && typeof message.data === 'object' ? message.data : {}
    switch (message.type) {
      case 'ping':
        socket?.send({ type: 'peng' })
        break
      case 'init':
        state.userInfo.client_id = String(data.client_id)
        bindSocket(String(data.client_id))
        break
      case 'isonline':
        // Sets the flag but does not clear it; the reset is done by `startFunc` before each live
        // check.
        if (is(data.type, 2)) state.pcIsOpen = true
        break
      case 'voice_tone':
        state.sliderVal = Number(data.state)
        remember('voice_tone', state.sliderVal)
        break
      case 'voice_pause':
        state.powerBtn = !is(data.state, 0)
        remember('voice_pause', state.powerBtn ? 1 : 0)
        break
      // The switch follows the PC too, so a change made there shows here at once.
      case 'voice_self':
        state.outBtn = !is(data.state, 0)
        remember('voice_self', state.outBtn ? 1 : 0)
        break
      case 'voice_switch':
        if (is(data.state, 1)) {
          state.status = true
          remember('voice_switch', 1)
        } else {
          // Off shows at once, and the other controls follow when the new record is in. Any state
          // other than 1 takes this path.
          state.status = false
          void refreshUser().then(syncData)
        }
        break
      case 'voice_example':
        pickerIdx(state.soundInfo, data.state)
        // Remembered even if the current list lacks the sound, so that a later load of a list that
        // has it selects it.
        remember('voice_example', data.state)
        break
      case 'appTest':
        openSoundTest()
        break
      case 'checkPhonelive':
        // An open popup means the meter was already started; the question is answered in either
        // case.
        if (!state.TestTips) openSoundTest()
        api.wssendMsg(token(), 'checkPclive', 1)
        break
      case 'pcOpenFinish':
        state.pcOpenFinish = true
        break
    }
  }

  function initsocket() {
    // `markRaw` keeps Vue from wrapping the client in a reactive proxy.
    const client = markRaw(new SocketClient(statusChannelUrl(), sockets))
    const previous = socket
    // Replaced before the old one is closed, so that a close event fired during `close()` already
    // fails the `mine` check.
    socket = client
    previous?.close()
    // Events of a channel that has been replaced (a late close after the page came back) are
    // not this page's any more: they must not stop the new channel's heartbeat.
    const mine = () => socket === client
    client.on('onOpen', () => {
      if (!mine()) return
      clearInterval(socketTimer)
      socketTimer = setInterval(() => client.send({ type: 'peng' }), HEARTBEAT_MS)
    })
    client.on('onMessage', (event) => mine() && onFrame(String((event as { data: unknown }).data)))
    client.on('onClose', () => {
      if (!mine()) return
      clearInterval(socketTimer)
      socketTimer = undefined
    })
    client.on('onError', (error) => console.log('status channel error', error))
    client.connect()
  }

  /** Live check: true when an "isonline" of type 2 comes within 3000 ms of the answer. Never settles when the request fails. */
  function checkPcLive(): Promise<boolean> {
    return new Promise((resolve) =>
      api.pcOnline(token(), {
        // The flag is read once, when the window ends, so the result takes the full 3000 ms even
        // if the PC answers at once.
        success: () => void later(LIVE_WINDOW_MS).then(() => resolve(state.pcIsOpen)),
        fail: () => (state.loadingVisible = false),
      }),
    )
  }

  // Sends the same request for start and stop; the reply tells which state resulted. A
  // deployment_uuid means running, and a success without one means stopped, after which the record
  // is fetched again. A refusal or failure leaves `status` unchanged.
  function openBsq() {
    api.pctimelog(token(), {
      success: (data) => {
        state.loadingVisible = false
        if (data?.deployment_uuid) {
          state.status = true
          remember('voice_switch', 1)
        } else {
          state.status = false
          void refreshUser().then(syncData)
        }
      },
      refused: (reply) => {
        state.loadingVisible = false
        ui.showToast({ title: String(reply.msg ?? ''), icon: 'error' })
      },
      fail: () => (state.loadingVisible = false),
    })
  }

  // Stopped: run the live check, then start or open the install popup. Running: stop at once if
  // the PC has finished loading or is not live; otherwise wait 1000 ms more for "pcOpenFinish"
  // and, without it, refuse with a toast. That refusal comes 4000 ms after the live check is
  // answered.
  async function startFunc() {
    state.loadingVisible = true
    if (!state.status) {
      // Both flags belong to the previous run. A stale `pcIsOpen` would pass the live check, and a
      // stale `pcOpenFinish` would let a later stop skip its wait.
      state.pcIsOpen = false
      state.pcOpenFinish = false
      if (await checkPcLive()) openBsq()
      else {
        state.loadingVisible = false
        state.tipsShow = true
      }
      return
    }
    if (state.pcOpenFinish) return openBsq()
    // `pcOpenFinish` is kept here: it may arrive during the live check and is read again after the
    // wait.
    state.pcIsOpen = false
    if (!(await checkPcLive())) return openBsq()
    await later(STOP_WAIT_MS)
    if (state.pcOpenFinish) return openBsq()
    state.loadingVisible = false
    ui.showToast({ title: '电脑服务尚未加载完成，请稍后重试！', icon: 'none' })
  }

  // Updates the control before the request goes out, without waiting for the reply. Pitch and
  // sound values are sent as given; for other types only a strict `true` becomes 1, so passing the
  // number 1 would send 0.
  function sendMesage(type: string, value: unknown) {
    let sent: unknown
    if (type === 'voice_tone') {
      sent = value
      state.sliderVal = value as number | string
    } else if (type === 'voice_example') sent = value
    else {
      sent = value === true ? 1 : 0
      if (type === 'voice_pause') state.powerBtn = value === true
      if (type === 'voice_self') state.outBtn = value === true
    }
    if (type === 'voice_pause' || type === 'voice_self' || type === 'voice_tone' || type === 'voice_example') remember(type, sent)
    api.pcVoiceCommand(token(), { type, state: sent })
  }

  const refuseWhileStopped = () => ui.showToast({ title: '请先开启服务！', icon: 'error', mask: true })

  return {
    state,
    get socket() {
      return socket
    },
    get socketTimer() {
      return socketTimer
    },

    onLoad() {
      state.userInfo = stored() ?? {}
      getClassificationList()
    },

    onShow() {
      shown = true
      if (!state.userInfo.token) return
      // An existing heartbeat means the channel is still open, so no second one is made. The token
      // is checked again because the record has just been replaced.
      void refreshUser().then(() => {
        // Hidden again before the record came: the channel opens at the next show.
        if (shown && state.userInfo.token && socketTimer === undefined) initsocket()
      })
    },

    onHide() {
      shown = false
      // Closing ends the heartbeat through the close event, and the cleared timer is what lets the
      // next show open a new channel.
      socket?.close()
    },

    onUnload() {
      stop()
    },

    onPullDownRefresh() {
      getList()
      ctx.frame.stopPullDownRefresh()
    },

    getClassificationList,
    getList,
    getUserInfo,
    selectUser,
    pickerIdx,
    syncData,
    initsocket,
    bindSocket,
    checkPcLive,
    openBsq,
    startFunc,
    sendMesage,
    begin,
    stop,
    sendPcVoice,

    selectItem(category: SoundCategory, position: number) {
      state.currentIndex = position
      state.selectClassificationId = category.id
      getList()
    },

    selectUsers(position: number) {
      if (!state.status) return refuseWhileStopped()
      ui.showLoading({ title: '切换中...', mask: true })
      setTimeout(() => {
        const sound = state.soundInfo[position]
        // A position without a sound sends nothing, but the loading mask is still taken down.
        if (sound) {
          sendMesage('voice_example', sound.id)
          selectUser(position)
        }
        ui.hideLoading()
      }, SOUND_SWITCH_MS)
    },

    sliderChange(value: number) {
      state.sliderVal = value
    },

    /** The pitch box: a valid value is sent 1000 ms after the last keystroke. */
    changeSliderVal(text: string) {
      // The raw text is shown as typed, even when it is invalid, so the user can go on editing; an
      // empty box is sent as 0.
      state.sliderVal = text
      const value = text === '' ? 0 : text
      // Cancelled before the new text is tested, so an invalid value also drops the pending one:
      // "7" followed by "7." sends nothing.
      clearTimeout(pitchTimer)
      pitchTimer = undefined
      if (PITCH_PATTERN.test(String(value))) pitchTimer = setTimeout(() => sendMesage('voice_tone', value), PITCH_DEBOUNCE_MS)
    },

    permission() {
      if (!state.status) refuseWhileStopped()
    },

    scanCodeAuth: () => bindPcByScan(ctx),

    copyWebUrl(text: string) {
      system.setClipboardData({ data: text, success: () => ui.showToast({ title: '复制成功', icon: 'success' }) })
    },

    toCourse(type: number | string) {
      nav.navigateTo(TUTORIAL + type)
    },

    closeTips() {
      state.tipsShow = false
    },

    viewCourse() {
      state.tipsShow = false
      nav.navigateTo(TUTORIAL + 1)
    },

    /** Either button of the sound-test popup. */
    closeTest() {
      // Clearing the flag also lets the next "checkPhonelive" open the test again.
      state.TestTips = false
      stop()
    },
  }
}

export type RealTimePage = ReturnType<typeof createRealTimePage>
