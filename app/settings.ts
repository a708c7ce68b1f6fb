import { VERSION_CODE, VERSION_NAME } from '../config/app.ts'
import { LOCAL_ADDRESSES } from '../config/stack.ts'

/** Every setting of the build, fixed in one place. */
export interface Settings {
  /** Base address of the operator's API over HTTP, no trailing "/". */
  host: string
  /** The same API over HTTPS; its host also serves the status channel "/wss". */
  secureHost: string
  /** Equal to `host`; prefix of the feedback picture upload. */
  serverUrl: string
  /** Base address of stored files; relative paths from the service (they begin with "/") go after it. */
  fileBase: string
  /** Base address of the customer-service API. */
  feedbackHost: string
  /** Base address of the live-chat site. */
  chatHost: string
  /** The PC edition's download site, a bare domain. */
  pcClientSite: string
  /** Base address of the upload-token service ("/textapi/Base/getToken" follows it). */
  uploadTokenUrl: string
  /** The object store's form-upload endpoint, used as it is. */
  objectStoreUploadUrl: string
  /** Base address under which the object store serves stored objects. */
  objectStorePublicBase: string
  /** The build's promotion id. */
  publicizeId: string
  /** One conversion server (ws or wss), used until the pools are loaded. */
  defaultConversionServer: string
  /** Channel id reported by the channel-id module stand-in; empty by default. */
  channel: string
  versionName: string
  versionCode: number
}

type Env = Record<string, string | boolean | undefined>

const DEFAULTS: Settings = {
  ...LOCAL_ADDRESSES,
  publicizeId: '1102',
  channel: '',
  versionName: VERSION_NAME,
  versionCode: VERSION_CODE,
}

const ENV_NAMES: Record<keyof Settings, string> = {
  host: 'PLOVERK_HOST',
  secureHost: 'PLOVERK_SECURE_HOST',
  serverUrl: 'PLOVERK_SERVER_URL',
  fileBase: 'PLOVERK_FILE_BASE',
  feedbackHost: 'PLOVERK_FEEDBACK_HOST',
  chatHost: 'PLOVERK_CHAT_HOST',
  pcClientSite: 'PLOVERK_PC_CLIENT_SITE',
  uploadTokenUrl: 'PLOVERK_UPLOAD_TOKEN_URL',
  objectStoreUploadUrl: 'PLOVERK_OBJECT_STORE_UPLOAD_URL',
  objectStorePublicBase: 'PLOVERK_OBJECT_STORE_PUBLIC_BASE',
  publicizeId: 'PLOVERK_PUBLICIZE_ID',
  defaultConversionServer: 'PLOVERK_DEFAULT_CONVERSION_SERVER',
  channel: 'PLOVERK_CHANNEL',
  versionName: 'PLOVERK_VERSION_NAME',
  versionCode: 'PLOVERK_VERSION_CODE',
}

/**
 * Builds the settings from build-time variables (`PLOVERK_HOST=… npm run build`), falling
 * back to the local reference stack. Trailing "/" are dropped from base addresses.
 */
export function readSettings(env: Env = {}): Settings {
  const out = { ...DEFAULTS } as Record<keyof Settings, string | number>
  for (const key of Object.keys(ENV_NAMES) as (keyof Settings)[]) {
    const raw = env[ENV_NAMES[key]]
    if (typeof raw !== 'string' || raw === '') continue
    out[key] = key === 'versionCode' ? Number(raw) : raw
  }
  for (const key of ['host', 'secureHost', 'serverUrl', 'fileBase', 'feedbackHost', 'chatHost', 'uploadTokenUrl', 'objectStorePublicBase'] as const) {
    out[key] = String(out[key]).replace(/\/+$/, '')
  }
  return out as unknown as Settings
}

export const settings: Settings = readSettings(import.meta.env as Env)
