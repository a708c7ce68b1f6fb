import { reactive } from 'vue'
import type { Native } from './native/types'
import type { TabBarControl } from './platform/runtime/types'
import type { Platform } from './platform/types'
import { authFields, createOperatorClient } from './services/operator'
import { fileAddress, isWebAddress } from './services/addresses'
import type { FavouriteItem } from './services/records'
import type { Settings } from './settings'
import { KEYS, MARKET_TAB, marketDotShown, realTimeTabOff, REALTIME_TAB, type AppState, type FloatJsonData, type MirrorListName, type UserInfo } from './types'

/** An item handed to `setJsonData`: the service's favourite or clip fields. */
export interface MirrorItem {
  name_text?: string
  mp3src_text?: string
  url_files?: string
  weigh?: number | string
}

/** The app object: one per process, shared by every screen. */
export interface AppObject {
  readonly state: AppState
  readonly settings: Settings
  /** Start-up: channel id, whether the real-time tab is offered. */
  start(): void
  /** Calls back with the current user, signing the device in or refreshing the stored record first. */
  login(callback: (user: UserInfo) => void): void
  /** Settles once the sign-in in flight has ended, with a user or without; undefined when none is. */
  signInSettled(): Promise<void> | undefined
  /** Refreshes the user record from the service. */
  getUserInfo(callback?: (user: UserInfo) => void): void
  /** Reloads one mirror list from the service. */
  getFloatJsonData(list: '1' | '2', name: MirrorListName): void
  /** Changes one mirror list locally: "add", or anything else to remove by address. */
  setJsonData(op: string, list: string | number, item: MirrorItem): void
  /** Response body of "/api/pc_client/setUserVoiceConfig"; never settles when the request fails. */
  setUserConfig(type: string, state: unknown): Promise<unknown>
  /** Response body of "/api/pc_client/setVoiceState"; never settles when the request fails. */
  setUserState(type: string, state: unknown): Promise<unknown>
  /** Opens WeChat ("wx") or QQ ("qq"); a failed open is ignored. */
  openThirdApp(kind: string): void
}

export interface AppDeps {
  platform: Platform
  settings: Settings
  native: Native
  tabBar: TabBarControl
}

export function createAppState(settings: Settings): AppState {
  return {
    commonInfo: {},
    userInfo: null,
    token: '',
    floatJsonData: { changeVoice: [], cloudVoice: [] },
    ksPublicizeId: '0',
    allServer: [],
    aiServer: settings.defaultConversionServer,
    aiServerFree: settings.defaultConversionServer,
  }
}

/** The JSON text of the mirror as the floating window takes it: "cloudVoice" first, then "changeVoice". */
export function mirrorJson(data: FloatJsonData): string {
  return JSON.stringify({ cloudVoice: data.cloudVoice, changeVoice: data.changeVoice })
}

export function createAppObject({ platform, settings, native, tabBar }: AppDeps): AppObject {
  const state = reactive(createAppState(settings)) as AppState
  const { storage } = platform
  const api = createOperatorClient({ platform, settings })

  function setRedDot(user: UserInfo) {
    if (marketDotShown(user)) tabBar.showTabBarRedDot({ index: MARKET_TAB })
    else tabBar.hideTabBarRedDot({ index: MARKET_TAB })
  }

  function loadFavourites() {
    app.getFloatJsonData('1', 'changeVoice')
    app.getFloatJsonData('2', 'cloudVoice')
  }

  function signIn(callback: (user: UserInfo) => void, ended?: () => void) {
    const fields = authFields({
      deviceId: platform.runtime.systemInfo().deviceId,
      channel: state.ksPublicizeId,
      versionName: platform.runtime.versionName,
      publicizeId: settings.publicizeId,
    })
    api.auth(fields, {
      success: (user) => {
        if (!user) return
        user.login_time = Date.now()
        state.token = user.token
        state.userInfo = user
        storage.set(KEYS.userInfo, user)
        loadFavourites()
        callback(user)
        setRedDot(user)
      },
      complete: () => ended?.(),
    })
  }

  /** Whether this start has already signed the device in again after a refused stored token. */
  let signedInAgain = false
  /**
   * The callbacks of the sign-in or refresh under way. A screen that asks meanwhile waits for
   * it rather than signing the device in a second time.
   */
  let waiting: ((user: UserInfo) => void)[] | undefined
  /** Settles when the sign-in that `waiting` belongs to has ended (its `ended`). */
  let settled: Promise<void> | undefined

  /** The fresh user record; `refused` runs when the service answers without one. */
  function refreshUser(callback?: (user: UserInfo) => void, refused?: () => void, ended?: () => void) {
    api.getUser(state.token, {
      success: (user) => {
        if (!user) return refused?.()
        state.userInfo = user
        storage.set(KEYS.userInfo, user)
        callback?.(user)
        setRedDot(user)
      },
      complete: () => ended?.(),
    })
  }

  function pcPreference(send: typeof api.setVoiceState, type: string, value: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      send(state.token, { type, state: value }, { success: (_data, reply) => resolve(reply) })
    })
  }

  const app: AppObject = {
    state,
    settings,

    start() {
      try {
        const channel = native.requireNativePlugin('Orvel-ksfbsdk')?.getChannel()
        if (channel) state.ksPublicizeId = String(channel)
      } catch (error) {
        console.warn('channel id unavailable', error)
      }
      api.getRealServerConfig({
        success: (config) => {
          if (realTimeTabOff(config)) tabBar.setTabBarItem({ index: REALTIME_TAB, visible: false })
        },
      })
    },

    login(callback) {
      if (state.userInfo) {
        callback(state.userInfo)
        return
      }
      if (waiting) {
        waiting.push(callback)
        return
      }
      const callbacks = (waiting = [callback])
      let settle!: () => void
      settled = new Promise<void>((resolve) => (settle = resolve))
      const done = (user: UserInfo) => {
        if (waiting === callbacks) waiting = undefined
        for (const each of callbacks) each(user)
      }
      // Every sign-in or refresh ends here, with a user or without; with none (no answer, a
      // refusal), the next login asks again.
      const ended = () => {
        if (waiting === callbacks) waiting = undefined
        settle()
      }
      const stored = storage.get<UserInfo>(KEYS.userInfo)
      if (stored && typeof stored === 'object') {
        state.token = stored.token
        loadFavourites()
        let again = false
        refreshUser(done, () => {
          // The service no longer knows the stored token (its database was wiped or moved):
          // sign the device in afresh, once per start, instead of refreshing it forever.
          if (signedInAgain) return
          signedInAgain = true
          again = true
          signIn(done, ended)
        }, () => {
          if (!again) ended()
        })
        return
      }
      signIn(done, ended)
    },

    signInSettled() {
      return waiting ? settled : undefined
    },

    getUserInfo(callback) {
      refreshUser(callback)
    },

    getFloatJsonData(list, name) {
      state.floatJsonData[name] = []
      api.favourites({ token: state.token, list }, {
        success: (rows) => {
          let id = 0
          rows?.forEach((item: FavouriteItem) => {
            // Only a path under fileBase or a web address goes to the floating window, which
            // plays and shares what it is given.
            const url = item.mp3src_text ? (isWebAddress(item.mp3src_text) ? item.mp3src_text : undefined) : fileAddress(settings.fileBase, item.url_files)
            if (!url) return console.warn('favourite without a playable address left out', item.id)
            state.floatJsonData[name].push({ name: item.name_text ? item.name_text : `我的变声${item.id}`, url, id: id++ })
          })
        },
      })
    },

    setJsonData(op, list, item) {
      const isChange = String(list) === '1'
      const name: MirrorListName = isChange ? 'changeVoice' : 'cloudVoice'
      const url = isChange ? (item.mp3src_text as string) : settings.fileBase + item.url_files
      if (op === 'add') {
        state.floatJsonData[name].push({ name: item.name_text as string, url, id: item.weigh as number })
      } else {
        state.floatJsonData[name] = state.floatJsonData[name].filter((entry) => entry.url !== url)
      }
    },

    setUserConfig: (type, value) => pcPreference(api.setUserVoiceConfig, type, value),
    setUserState: (type, value) => pcPreference(api.setVoiceState, type, value),

    openThirdApp(kind) {
      const url = kind === 'qq' ? 'mqq://' : kind === 'wx' ? 'weixin://' : ''
      if (url) platform.runtime.openURL(url, { fail: () => console.log(`cannot open ${url}`) })
    },
  }
  return app
}
