import { reactive } from 'vue'
import { mirrorJson } from '../../App'
import { bindPcByScan } from '../../components/comcon/pc-bind'
import { lookUpAhead } from '../../components/comcon/server-lookup'
import { selectedServer } from '../../components/comcon/server-pools'
import type { GuideDone } from '../../components/guides'
import type { RecorderHandle } from '../../components/record/recorder'
import { checkAppVersion } from '../../components/update-check'
import type { PageContext } from '../../context'
import type { FloatWindowModule } from '../../native/types'
import type { AuthorizationState } from '../../platform/types'
import { buildUrl } from '../../platform/runtime/url'
import { KEYS, type Timbre } from '../../types'
import { createCatalogue } from './catalogue'

/** Between handing the floating window its voice and showing it. */
export const SHOW_FLOAT_DELAY_MS = 150
const TUTORIAL = '/pages/record/tutorial'
/** After the home screen is drawn, the instant preview's engine is loaded. */
export const PREVIEW_WARM_UP_MS = 2_000
const RESULT = '/pages/record/record'

/** The voice-change home screen: catalogue, talk button, floating window, PC binding, onboarding. */
export function createAibsPage(ctx: PageContext) {
  const { app, platform, native, settings, nav, tabBar } = ctx
  const { storage, system, ui } = platform
  const catalogue = createCatalogue(ctx)

  const state = reactive({
    /** Falsy while the onboarding runs: the content stays hidden. */
    guide: storage.get(KEYS.guideDone) as unknown,
    micState: 'not determined' as AuthorizationState,
    token: '',
    floatOpen: false,
    catalogue: catalogue.state,
  })
  let recorder: RecorderHandle | undefined
  let float: FloatWindowModule | undefined
  let drawn = false
  let keptCatalogueShown = false

  /**
   * Without the service the sign-in never answers, and the catalogue waits for it. The
   * installed app still keeps the lists it last saw: show those (the shell says "网络不可用").
   */
  function showKeptCatalogue() {
    if (keptCatalogueShown || state.token) return
    keptCatalogueShown = true
    catalogue.getCategory()
  }

  function askMicrophone() {
    const refused = () =>
      ui.showModal({
        title: '提示',
        content: '未获取到录音权限，打开系统设置，在设置页中打开权限',
        success: ({ confirm }) => confirm && system.openAppSettings(),
      })
    system.requestPermission('android.permission.RECORD_AUDIO', {
      success: (answer) => {
        if (answer === 1) state.micState = 'authorized'
        else refused()
      },
      fail: refused,
    })
  }

  /** Sends the onboarding answers once: each key is removed as soon as its calls are made. */
  function setUserData() {
    const sex = storage.get(KEYS.userSex)
    if (sex !== undefined) {
      void app.setUserState('gender', sex)
      void app.setUserState('voice_tone', Number(sex) === 1 ? 12 : -12)
      storage.remove(KEYS.userSex)
    }
    const type = storage.get(KEYS.userType)
    if (type !== undefined) {
      void app.setUserConfig('cos_type', type)
      storage.remove(KEYS.userType)
    }
    const use = storage.get(KEYS.useType)
    if (use !== undefined) {
      void app.setUserConfig('use_type', use)
      storage.remove(KEYS.useType)
    }
  }

  /** The window was asked for before its permission was there. */
  let floatWanted = false

  function openFloat(module: FloatWindowModule) {
    state.floatOpen = true
    storage.set(KEYS.floatOpen, true)
    module.saveVoice(catalogue.state.voiceUrl, mirrorJson(app.state.floatJsonData))
    setTimeout(() => module.showFloat(), SHOW_FLOAT_DELAY_MS)
  }

  function openWantedFloat() {
    if (!floatWanted || !float || state.floatOpen || !float.checkFloatPermission()) return
    floatWanted = false
    openFloat(float)
  }

  return {
    state,
    catalogue,
    /** The phone's own version of the last phrase, playing while the upload runs. */
    preview: ctx.preview.state,

    onLoad() {
      storage.set(KEYS.floatOpen, false)
      storage.set(KEYS.changeType, '2')
      if (!platform.network.online) showKeptCatalogue()
      platform.network.onChange((online) => online || showKeptCatalogue())
      // "is_yd_show" (the guide has been shown) opens the update check: set once the onboarding
      // is done, so the check never covers the guides and runs from the next start on.
      if (storage.get(KEYS.guideDone)) storage.set(KEYS.updateCheck, true)
      app.login((user) => {
        state.token = user.token
        catalogue.init()
        native.attributionReport(state.token, settings.publicizeId, app.state.ksPublicizeId, false)
        catalogue.getCommonInfo()
      })
    },

    onShow() {
      // Back from the system page of the permission: a module that does not report the answer.
      openWantedFloat()
      if (state.token) app.getUserInfo()
      if (state.micState !== 'authorized') {
        system.appAuthorizeSetting((setting) => {
          if (state.micState !== 'authorized') state.micState = setting.microphoneAuthorized
        })
      }
    },

    onReady() {
      if (drawn) return
      drawn = true
      // The phone's voice engine loads while the user looks at the catalogue, not during the first phrase.
      setTimeout(() => ctx.preview.warmUp(), PREVIEW_WARM_UP_MS)
      if (storage.get(KEYS.updateCheck)) checkAppVersion(ctx)
    },

    onPullDownRefresh() {
      catalogue.changeType(catalogue.state.currentType)
    },

    /** The recorder component, placed (or taken off) by the template. */
    attachRecorder(handle: RecorderHandle | null | undefined) {
      recorder = handle ?? undefined
    },

    showGuide(e: GuideDone) {
      state.guide = e
      storage.set(KEYS.updateCheck, true)
      tabBar.showTabBar()
      setUserData()
    },

    tapTimbre(timbre: Timbre) {
      catalogue.selectTimbre(timbre, true)
    },

    touchStart() {
      catalogue.stopPreview()
      if (catalogue.state.selected >= 0) recorder?.reset()
    },

    longPress() {
      if (catalogue.state.selected < 0) {
        ui.showToast({ title: '请选择音色', icon: 'none' })
        return
      }
      if (state.micState !== 'authorized') return askMicrophone()
      recorder?.startRecord()
      // The result screen opens at the end of this phrase: its code is here by then.
      nav.preload?.(RESULT)
    },

    touchEnd() {
      recorder?.endRecord()
    },

    /**
     * The recording is stored and the result screen opens after the hand-over: the connection
     * to the conversion server it will use opens now, the lookup of that server it makes first
     * is asked for now, and the sound output its result plays through wakes now, so that all
     * are done by then rather than while the screen opens.
     */
    recordUploaded() {
      if (storage.get(KEYS.changeType) !== '2') return
      const server = selectedServer(storage)
      if (server) ctx.whine.prepare?.(server)
      if (storage.get(KEYS.serverId)) lookUpAhead(ctx)
      platform.media.warmUp()
    },

    recordEnd(url: string, seconds: number) {
      if (storage.get(KEYS.changeType) !== '2') return
      nav.navigateTo(buildUrl(RESULT, { time: seconds, url, timbre: 'false' }))
    },

    toggleFloat() {
      float ??= native.requireNativePlugin('Test-Module')
      if (!float) return
      const module = float
      if (!module.checkFloatPermission()) {
        ui.showModal({
          title: '开启悬浮窗权限',
          content: '要使用悬浮窗进行变声，请先允许APP出现在上层',
          showCancel: false,
          confirmText: '去设置',
          success: ({ confirm }) => {
            if (!confirm) return
            // The user went to allow it in order to open the window: open it once allowed.
            floatWanted = true
            module.applyFloatPermission((granted) => granted && openWantedFloat())
          },
        })
      } else if (state.floatOpen) {
        module.closeFloat()
        state.floatOpen = false
        storage.set(KEYS.floatOpen, false)
      } else {
        openFloat(module)
      }
    },

    openTutorial() {
      nav.navigateTo(TUTORIAL)
    },

    scan() {
      bindPcByScan(ctx)
    },

    /** The pitch box: `yd` takes the text as typed. */
    pitchTyped(text: string) {
      catalogue.state.formData.yd = text
      catalogue.sliderChange('yd', text)
    },
  }
}

export type AibsPage = ReturnType<typeof createAibsPage>
