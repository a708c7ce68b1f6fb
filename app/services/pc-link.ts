import type { Http, HttpResponse, PlatformError } from '../platform/types'
import type { Settings } from '../settings'

/** The calls of the real-time page: all on `secureHost`, the token bare in `Authorization`. */
export interface PcLinkCallbacks {
  success?: (res: HttpResponse) => void
  fail?: (error: PlatformError) => void
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' }

/**
 * The operator's PC-link calls. `token` is read at each call, since the page reads it from the
 * stored user record every time.
 */
export function createPcLinkCalls(http: Http, settings: Settings, token: () => string) {
  const base = `${settings.secureHost}/api`
  const auth = () => ({ Authorization: token() })
  return {
    /** POST "/api/category/index" with `type` "voice_example": the sound categories. */
    categories: (cb: PcLinkCallbacks) => http.request({ url: `${base}/category/index`, method: 'POST', header: auth(), data: { type: 'voice_example' }, ...cb }),
    /** GET "/api/voice_example/list": the first 100 sounds of a category ("" for all). */
    sounds: (cid: string | number, cb: PcLinkCallbacks) =>
      http.request({ url: `${base}/voice_example/list`, header: auth(), data: { page: 1, limit: 100, cid }, ...cb }),
    /** GET "/api/user/getUser" with the token in the query. */
    getUser: (cb: PcLinkCallbacks) => http.request({ url: `${base}/user/getUser?token=${encodeURIComponent(token())}`, ...cb }),
    /** POST "/api/pc_client/setVoiceState": one voice command. */
    setVoiceState: (type: string, state: unknown, cb: PcLinkCallbacks = {}) =>
      http.request({ url: `${base}/pc_client/setVoiceState`, method: 'POST', header: auth(), data: { type, state }, ...cb }),
    /** POST "/api/pc_client/bindToken": ties the status channel to the account. */
    bindToken: (clientid: string, cb: PcLinkCallbacks = {}) =>
      http.request({ url: `${base}/pc_client/bindToken`, method: 'POST', header: auth(), data: { clientid }, ...cb }),
    /** GET "/api/pc_client/online/type/1": the answer comes as "isonline" on the status channel. */
    online: (cb: PcLinkCallbacks) => http.request({ url: `${base}/pc_client/online/type/1`, header: auth(), ...cb }),
    /** GET "/api/pc_client/pctimelog": starts the PC's service, or stops it when it runs. */
    pctimelog: (cb: PcLinkCallbacks) => http.request({ url: `${base}/pc_client/pctimelog`, header: auth(), ...cb }),
    /** POST (form) "/api/pc_client/wssendMsg/type/" + type: "checkPclive" or "pcTest" for the PC. */
    wssendMsg: (type: 'checkPclive' | 'pcTest', state: number, cb: PcLinkCallbacks = {}) =>
      http.request({ url: `${base}/pc_client/wssendMsg/type/${type}`, method: 'POST', header: { ...auth(), ...FORM }, data: { state }, ...cb }),
  }
}

export type PcLinkCalls = ReturnType<typeof createPcLinkCalls>
