import type { Platform, Task, UploadOptions } from '../platform/types'
import type { Settings } from '../settings'
import type { UserInfo } from '../types'
import { apiUrl, asIs, asList, asRecord, call, passes, type CallHandlers } from './call'
import { envelope, type Envelope } from './conventions'
import type { Announcement, Category, Clip, CollectReply, FavouriteItem, FavouriteList, ServerEntry, TutorialInfo } from './records'

export type { CallHandlers } from './call'

/** One page of a catalogue list. */
export interface Page {
  page: number
  limit: number
}

/** What an upload to "Common/upload" keeps: the stored copy's addresses. */
export interface StoredFile {
  url?: string
  fullurl: string
}

/** The sign-in's fields ("User/auth"), in the order they go. */
export function authFields(from: { deviceId: string; channel: string; versionName: string; publicizeId: string }) {
  return { username: from.deviceId, kuais_id: from.channel, register_version: from.versionName, publicize_id: from.publicizeId }
}

/**
 * The operator's API as the app calls it: one function per endpoint, each knowing its address,
 * method, where the token travels and what counts as success. Screens and the app object call
 * these and never build "/api/…" addresses themselves.
 */
export function createOperatorClient({ platform, settings }: { platform: Pick<Platform, 'http'>; settings: Settings }) {
  const deps = { http: platform.http, settings }
  const auth = (token: string) => ({ Authorization: token })

  return {
    /** G "pc_client/getRealServerConfig", no token: whether the real-time tab is offered. */
    getRealServerConfig(h?: CallHandlers<{ realmenu?: unknown } | undefined>): Task {
      return call(deps, { path: 'pc_client/getRealServerConfig', method: 'GET', test: 'none', shape: asRecord }, h)
    },

    /** P "User/auth": signs the device in; `data.userinfo` is the user. */
    auth(fields: ReturnType<typeof authFields>, h?: CallHandlers<UserInfo | undefined>): Task {
      const shape = (data: unknown) => asRecord<UserInfo>(asRecord<{ userinfo?: unknown }>(data)?.userinfo)
      return call(deps, { path: 'User/auth', method: 'POST', data: fields, test: 'none', shape }, h)
    },

    /** G "user/getUser", token in the query: the fresh user record. */
    getUser(token: string, h?: CallHandlers<UserInfo | undefined>): Task {
      return call(deps, { path: 'user/getUser', method: 'GET', data: { token }, test: 'none', shape: asRecord }, h)
    },

    /** P "voice_collect/index": one favourites list of the user. `list` goes as given (text or number). */
    favourites(fields: { token: string; list: FavouriteList | 1 | 2 }, h?: CallHandlers<FavouriteItem[] | undefined>): Task {
      return call(deps, { path: 'voice_collect/index', method: 'POST', data: { token: fields.token, list: fields.list }, test: 'none', shape: asList }, h)
    },

    /** P "voice_collect/add": toggles a favourite; success is `status` "success", `message` is for the user. */
    toggleFavourite(fields: { list: FavouriteList; association: number | string; token: string }, h?: CallHandlers<unknown, CollectReply>): Task {
      const data = { list: fields.list, association: fields.association, token: fields.token }
      return call(deps, { path: 'voice_collect/add', method: 'POST', data, test: 'status', shape: asIs }, h)
    },

    /** P "pc_client/setUserVoiceConfig": a preference for the PC; the answer body as it came. */
    setUserVoiceConfig(token: string, fields: { type: string; state: unknown }, h?: CallHandlers<unknown>): Task {
      return call(deps, { path: 'pc_client/setUserVoiceConfig', method: 'POST', header: auth(token), data: { type: fields.type, state: fields.state }, test: 'none', shape: asIs }, h)
    },

    /** P "pc_client/setVoiceState": a switch of the PC's voice changer; the answer body as it came. */
    setVoiceState(token: string, fields: { type: string; state: unknown }, h?: CallHandlers<unknown>): Task {
      return call(deps, { path: 'pc_client/setVoiceState', method: 'POST', header: auth(token), data: { type: fields.type, state: fields.state }, test: 'none', shape: asIs }, h)
    },

    /** P "pc_client/bindpc": binds the PC that shows this client id; success is `code` 200. */
    bindPc(token: string, clientid: string, h?: CallHandlers<unknown>): Task {
      return call(deps, { path: 'pc_client/bindpc', method: 'POST', header: auth(token), data: { clientid }, test: 'code200', shape: asIs }, h)
    },

    /** P "category/index": the categories of one catalogue. */
    categories(fields: { type: 'voice_symx' | 'voice_audio_role' | 'voice_example' } & Page, h?: CallHandlers<Category[] | undefined>): Task {
      return call(deps, { path: 'category/index', method: 'POST', data: { type: fields.type, page: fields.page, limit: fields.limit }, test: 'none', shape: asList }, h)
    },

    /** P "voice_symx/tuij" ("a": recommended of all categories, -1: every timbre) or "voice_symx/index" (one category). */
    timbres<T>(fields: { category_id: number | string; recommended: boolean } & Page, h?: CallHandlers<T[] | undefined>): Task {
      const data = { category_id: fields.category_id, page: fields.page, limit: fields.limit }
      return call(deps, { path: `voice_symx/${fields.recommended ? 'tuij' : 'index'}`, method: 'POST', data, test: 'none', shape: asList<T> }, h)
    },

    /** P "voice_service/index": the conversion servers of both pools. */
    servers(token: string, h?: CallHandlers<ServerEntry[] | undefined>): Task {
      return call(deps, { path: 'voice_service/index', method: 'POST', data: { token }, test: 'none', shape: asList }, h)
    },

    /** G "voice_overall/view": the global settings record. */
    overall(h?: CallHandlers<Record<string, unknown> | undefined>): Task {
      return call(deps, { path: 'voice_overall/view', method: 'GET', test: 'none', shape: asRecord }, h)
    },

    /** P "error_log/error_log", token in the header: a failed conversion. */
    reportError(token: string, errormsg: string, h?: CallHandlers<unknown>): Task {
      return call(deps, { path: 'error_log/error_log', method: 'POST', header: auth(token), data: { type: 1, errormsg }, test: 'none', shape: asIs }, h)
    },

    /** P "voice_record/add": a change record; `data` is its id. Fields go in the order given. */
    addChangeRecord(record: {
      token: string
      src_text: string
      uid_number: number | string
      mp3src_text: string
      data_text: string
      session_hash_text: unknown[]
      status_switch: number
      ceng_text: string
    }, h?: CallHandlers<number | string | undefined>): Task {
      return call(deps, { path: 'voice_record/add', method: 'POST', data: { ...record }, test: 'none', shape: asIs<number | string | undefined> }, h)
    },

    /** P "voice_audio_role/suggest", no token: the suggested market clips. */
    suggestedClips(fields: Page, h?: CallHandlers<Clip[] | undefined>): Task {
      return call(deps, { path: 'voice_audio_role/suggest', method: 'POST', data: { page: fields.page, limit: fields.limit }, test: 'none', shape: asList }, h)
    },

    /** P "voice_audio_role/index": the clips of one market category, marked `collected` for this user. */
    clips(fields: { category_id: number | string; token: string } & Page, h?: CallHandlers<Clip[] | undefined>): Task {
      const data = { category_id: fields.category_id, token: fields.token, page: fields.page, limit: fields.limit }
      return call(deps, { path: 'voice_audio_role/index', method: 'POST', data, test: 'none', shape: asList }, h)
    },

    /** G "voice_tutorial/getTutorialInfo": the tutorial record; success is `code` the number 200. */
    tutorial(type: number, h?: CallHandlers<TutorialInfo | undefined>): Task {
      return call(deps, { path: 'voice_tutorial/getTutorialInfo', method: 'GET', data: { type }, test: 'code200Number', shape: asRecord }, h)
    },

    /** G "voice_version/getVersion": the update announcement. */
    version(h?: CallHandlers<Announcement | undefined>): Task {
      return call(deps, { path: 'voice_version/getVersion', method: 'GET', test: 'none', shape: asRecord }, h)
    },

    // The real-time page's calls: all on `secureHost`, the token bare in `Authorization`.

    /** P S "category/index" with `type` "voice_example": the categories of the PC's sounds. */
    pcSoundCategories(token: string, h?: CallHandlers<Category[] | undefined>): Task {
      return call(deps, { path: 'category/index', base: 'secureHost', method: 'POST', header: auth(token), data: { type: 'voice_example' }, test: 'none', shape: asList }, h)
    },

    /** G S "voice_example/list": the first 100 PC sounds of a category ("" for all of them). */
    pcSounds<T>(token: string, cid: number | string, h?: CallHandlers<T[] | undefined>): Task {
      return call(deps, { path: 'voice_example/list', base: 'secureHost', method: 'GET', header: auth(token), data: { page: 1, limit: 100, cid }, test: 'none', shape: asList<T> }, h)
    },

    /** G S "user/getUser", token in the query: the fresh user record. */
    secureUser(token: string, h?: CallHandlers<UserInfo | undefined>): Task {
      return call(deps, { path: 'user/getUser', base: 'secureHost', method: 'GET', data: { token }, test: 'none', shape: asRecord }, h)
    },

    /** P S "pc_client/setVoiceState": one voice command; the answer is not looked at. */
    pcVoiceCommand(token: string, fields: { type: string; state: unknown }, h?: CallHandlers<unknown>): Task {
      return call(deps, { path: 'pc_client/setVoiceState', base: 'secureHost', method: 'POST', header: auth(token), data: { type: fields.type, state: fields.state }, test: 'none', shape: asIs }, h)
    },

    /** P S "pc_client/bindToken": ties the status channel with this id to the account. */
    bindToken(token: string, clientid: string, h?: CallHandlers<unknown>): Task {
      return call(deps, { path: 'pc_client/bindToken', base: 'secureHost', method: 'POST', header: auth(token), data: { clientid }, test: 'none', shape: asIs }, h)
    },

    /** G S "pc_client/online/type/1": the answer comes later, as "isonline" on the status channel. */
    pcOnline(token: string, h?: CallHandlers<unknown>): Task {
      return call(deps, { path: 'pc_client/online/type/1', base: 'secureHost', method: 'GET', header: auth(token), test: 'none', shape: asIs }, h)
    },

    /** G S "pc_client/pctimelog": starts the PC's service, or stops it when it runs; `deployment_uuid` while it runs. Success is `code` 200. */
    pctimelog(token: string, h?: CallHandlers<{ deployment_uuid?: string } | undefined>): Task {
      return call(deps, { path: 'pc_client/pctimelog', base: 'secureHost', method: 'GET', header: auth(token), test: 'code200', shape: asRecord }, h)
    },

    /** P S (form) "pc_client/wssendMsg/type/" + type: "checkPclive" or "pcTest", passed on to the PC. */
    wssendMsg(token: string, type: 'checkPclive' | 'pcTest', state: number, h?: CallHandlers<unknown>): Task {
      const header = { ...auth(token), 'Content-Type': 'application/x-www-form-urlencoded' }
      return call(deps, { path: `pc_client/wssendMsg/type/${type}`, base: 'secureHost', method: 'POST', header, data: { state }, test: 'none', shape: asIs }, h)
    },

    /**
     * Upload to "Common/upload" with the token in the form: a stored copy. Success is `code` 1
     * with an address in `data.fullurl`; a reply that is no JSON is refused.
     */
    upload(fields: { filePath: string; token: string; category: string; base?: 'host' | 'serverUrl' }, h: CallHandlers<StoredFile> = {}): Task {
      const options: UploadOptions = {
        // The feedback pictures go to `serverUrl`, the same address as `host` in every build here.
        url: apiUrl(settings, 'Common/upload', fields.base),
        filePath: fields.filePath,
        name: 'file',
        formData: { token: fields.token, category: fields.category },
        success: (res) => {
          const reply = envelope<Partial<StoredFile>>(parseJson(res.data))
          const fullurl = reply.data?.fullurl
          if (passes('code1', reply) && typeof fullurl === 'string' && fullurl) h.success?.({ ...reply.data, fullurl }, reply)
          else h.refused?.(reply)
        },
        fail: (error) => h.fail?.(error),
        complete: () => h.complete?.(),
      }
      return platform.http.uploadFile(options)
    },
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

export type OperatorClient = ReturnType<typeof createOperatorClient>
export type { Envelope }
