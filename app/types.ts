/** Records shared across the app. */

/** The user record as the service sends it; stored whole under "user_info_bsq". */
export interface UserInfo {
  token: string
  id: number | string
  username?: string
  nickname?: string
  user_id?: string | number
  is_read?: unknown
  voice_switch?: number | string
  voice_pause?: number | string
  voice_self?: number | string
  voice_tone?: number | string
  voice_example?: number | string
  client_id?: string
  /** Added by the app at sign-in; a refresh replaces the record without it. */
  login_time?: number
  [field: string]: unknown
}

/** One entry of the favourites mirror. */
export interface MirrorEntry {
  name: string
  url: string
  id: number | string
}

/** The favourites mirror handed to the floating window. */
export interface FloatJsonData {
  changeVoice: MirrorEntry[]
  cloudVoice: MirrorEntry[]
}

export type MirrorListName = keyof FloatJsonData

/** The app-wide record, owned by the app object for the life of the process. */
export interface AppState {
  commonInfo: Record<string, unknown>
  userInfo: UserInfo | null
  token: string
  floatJsonData: FloatJsonData
  ksPublicizeId: string
  allServer: string[]
  aiServer: string
  aiServerFree: string
}

/** The tab bar's real-time tab, by its index, which the operator can switch off. */
export const REALTIME_TAB = 1

/** Whether the operator's answer to "pc_client/getRealServerConfig" switches the real-time tab off. */
export const realTimeTabOff = (config: { realmenu?: unknown } | undefined): boolean => !!config && !config.realmenu

/** The tab bar's market tab, by its index, which carries a red dot for a user with news there. */
export const MARKET_TAB = 2

/** Whether the user's record asks for the market tab's red dot. */
export const marketDotShown = (user: { is_read?: unknown }): boolean => !!user.is_read

/** The storage keys of the whole app. */
export const KEYS = {
  userInfo: 'user_info_bsq',
  voiceParams: 'ai_voice_params',
  voiceConfig: 'ai_voice_config',
  serverUrl: 'ai_server_url',
  serverId: 'ai_server_id',
  changeType: 'ai_change_type',
  floatOpen: 'is_float_open',
  guideDone: 'isShow',
  userSex: 'userSex',
  userType: 'userType',
  useType: 'useType',
  rememberWx: 'shareRemeberWx',
  rememberGame: 'shareRemeberGame',
  channel: 'ksChannel',
  lastRecording: 'local_vioce_url',
  updateCheck: 'is_yd_show',
  lastVersionCheck: 'last_check_version_time',
} as const

/** A voice model of the catalogue, as the service lists it (other fields are ignored). */
export interface Timbre {
  id: number | string
  weigh: number
  name_text: string
  /** A full address, a path under `fileBase`, or the saved local copy once cached. */
  image_image: string
  src_file?: string
  /** The model name handed to the conversion server. */
  parameter_text: string
  /** The timbre's own conversion server (http or https). */
  server_text?: string
  /** 1 (text or number) routes the conversion to the shared pool. */
  vip_data?: number | string
}

/** The conversion parameters; `yd` holds the pitch box's text as typed. */
export interface ConversionParams {
  yd: number | string
  cy: number
  bh: number
  rh: number
  tz: number
  ys: number
  yl: number
}

/** The parameters a fresh installation converts with. */
export function defaultParams(): ConversionParams {
  return { yd: 0, cy: 0, bh: 0.33, rh: 0.49, tz: 0.75, ys: 0, yl: 0 }
}
