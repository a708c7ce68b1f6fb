import { createApp, reactive } from 'vue'
import type { Platform } from '../../platform/types'
import type { FloatWindowModule } from '../types'

const PERMISSION_KEY = 'ploverk.native.float-permission'

export interface FloatEntry {
  name: string
  url: string
  id: number | string
}

/** What the floating window shows; the view renders it. */
export interface FloatWindowState {
  visible: boolean
  panelOpen: boolean
  voiceUrl: string
  changeVoice: FloatEntry[]
  cloudVoice: FloatEntry[]
  /** The row that plays: "current", or a list and its position ("changeVoice:2"); "" for none. */
  playingKey: string
}

/** Parses the lists the app hands over; a text that does not parse leaves the lists as they were. */
export function parseLists(json: string): { changeVoice: FloatEntry[]; cloudVoice: FloatEntry[] } | undefined {
  try {
    const data = JSON.parse(json) as Partial<Record<'changeVoice' | 'cloudVoice', FloatEntry[]>>
    const list = (l: unknown) => (Array.isArray(l) ? l.filter((e) => e && typeof e.url === 'string') : [])
    return { changeVoice: list(data.changeVoice), cloudVoice: list(data.cloudVoice) }
  } catch {
    return undefined
  }
}

/**
 * The floating window as a bubble above every page of the app: it opens a panel with the
 * current voice and the two favourites lists, plays them, and hands a voice on with the
 * system share sheet where the browser can share files (else the file is downloaded).
 */
export function createFloatWindow(platform: Platform): FloatWindowModule & { state: FloatWindowState; send(entry: { name: string; url: string }): Promise<void> } {
  const state = reactive<FloatWindowState>({
    visible: false,
    panelOpen: false,
    voiceUrl: '',
    changeVoice: [],
    cloudVoice: [],
    playingKey: '',
  })
  let mounted = false
  let player: ReturnType<Platform['media']['createAudio']> | undefined

  function mount() {
    if (mounted) return
    mounted = true
    const host = document.createElement('div')
    host.className = 'ploverk-float-window'
    document.body.appendChild(host)
    // The window's view (and its Vant tabs) loads with its first showing, not with the app.
    import('./FloatWindow.vue').then(
      ({ default: view }) => createApp(view, { state, actions }).mount(host),
      (error: unknown) => {
        console.warn('the floating window could not be loaded', error)
        host.remove()
        mounted = false
      },
    )
  }

  const actions = {
    setPanel(open: boolean) {
      state.panelOpen = open
    },
    /** Plays one row (`key`) of the window, or stops it when it is the one playing. */
    toggle(key: string, url: string) {
      player ??= platform.media.createAudio()
      if (state.playingKey === key) {
        player.stop()
        state.playingKey = ''
        return
      }
      // The row belongs to the start of this play; the stop of the previous one must not clear it.
      let current = ''
      player.onPlay(() => (state.playingKey = current))
      player.onEnded(() => state.playingKey === current && (state.playingKey = ''))
      player.onStop(() => state.playingKey === current && (state.playingKey = ''))
      player.onError(() => {
        if (state.playingKey === current) state.playingKey = ''
        platform.ui.showToast({ title: '播放失败', icon: 'none' })
      })
      player.stop()
      current = key
      player.src = url
      state.playingKey = key
      player.play()
    },
    async send(entry: { name: string; url: string }) {
      const { files, http, ui } = platform
      const failed = () => ui.showToast({ title: '发送失败', icon: 'none' })
      // The voice itself goes on, not a link: a file of the phone as it is, an address fetched first.
      const path = files.exists(entry.url)
        ? entry.url
        : await new Promise<string>((resolve) =>
            http.downloadFile({ url: entry.url, success: (res) => resolve(res.statusCode === 200 ? res.tempFilePath : ''), fail: () => resolve('') }),
          )
      if (!path) return failed()
      const extension = /\.(\w+)$/.exec(path)?.[1] ?? 'wav'
      const fileName = `${entry.name || 'voice'}.${extension}`
      const download = () => {
        if (!files.toDownloads) return failed()
        files.toDownloads({ filePath: path, fileName, success: () => ui.showToast({ title: '已保存到下载', icon: 'success' }), fail: failed })
      }
      if (!files.shareFile) return download()
      files.shareFile({
        filePath: path,
        fileName,
        title: entry.name,
        // Closing the share sheet sends nothing, and says nothing.
        fail: (error) => (/cancel$/.test(error.errMsg) ? undefined : /unsupported$/.test(error.errMsg) ? download() : failed()),
      })
    },
  }

  return {
    state,
    send: actions.send,
    checkFloatPermission: () => localStorage.getItem(PERMISSION_KEY) === 'granted',
    applyFloatPermission(answered) {
      platform.ui.showModal({
        title: '显示在其他应用的上层',
        content: '允许 Ploverk 在其他应用上层显示悬浮窗，以便在聊天和游戏中发送变声。',
        confirmText: '允许',
        cancelText: '不允许',
        success: ({ confirm }) => {
          if (confirm) localStorage.setItem(PERMISSION_KEY, 'granted')
          answered?.(confirm)
        },
      })
    },
    saveVoice(voiceUrl, lists) {
      // "" says that only the lists changed: the voice handed over before stays current.
      if (voiceUrl) state.voiceUrl = voiceUrl
      const parsed = parseLists(lists)
      if (parsed) Object.assign(state, parsed)
    },
    showFloat() {
      mount()
      state.visible = true
    },
    closeFloat() {
      state.visible = false
      state.panelOpen = false
      player?.stop()
    },
  }
}
