import { reactive } from 'vue'
import type { ComponentContext } from '../../context'
import { defaultParams, KEYS, type ConversionParams } from '../../types'

/** The recording tick: each one counts 0.02 s. */
export const TICK_MS = 20
/** The counted seconds at which a held recording stops by itself. */
export const AUTO_STOP_SECONDS = 29
/** Delay between the store's reply and the hand-over. */
export const HANDOVER_MS = 400
const MAX_RECORDING_MS = 30_000

export interface RecorderEvents {
  /** The recording is in the store; `recordEnd` follows `HANDOVER_MS` later. */
  uploaded?(url: string): void
  /** An uploaded recording: its public address, the counted seconds and the local file. */
  recordEnd(url: string, seconds: number, path: string): void
}

/** The operations the home screen drives the recorder with. */
export interface RecorderHandle {
  reset(): void
  startRecord(): void
  endRecord(): void
}

/** An object key: "lywj", the time in milliseconds, then 0 to 99. */
export function objectKey(now = Date.now(), random = Math.random()): string {
  return `lywj${now}${Math.floor(random * 100)}`
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

/**
 * The recorder: counts a held recording by its tick, checks its length, uploads it to the
 * object store and hands the public address over.
 */
export function createRecorder(ctx: ComponentContext, events: RecorderEvents) {
  const { platform, settings } = ctx
  const { recorder, storage, http, ui } = platform

  const state = reactive({
    recordTime: 0,
    timeShow: false,
    voicePath: '',
    tokens: '',
    recordVoiceUrl: '',
  })
  let timer: ReturnType<typeof setInterval> | undefined
  let hideCard: ReturnType<typeof setTimeout> | undefined
  const handovers = new Set<ReturnType<typeof setTimeout>>()

  function stopTick() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  const failed = () => ui.showToast({ title: '保存录音失败，请重试', icon: 'none' })

  /**
   * The upload token of the recording under way, asked for when it starts, so that its upload
   * can go as soon as it stops. A token lives far longer than the 30 s a recording may last.
   */
  let tokenAhead: Promise<string | undefined> | undefined

  /** An upload token; undefined when the service gives none. */
  function askToken(): Promise<string | undefined> {
    return new Promise((resolve) => {
      http.request({
        url: `${settings.uploadTokenUrl}/textapi/Base/getToken`,
        method: 'POST',
        success: (res) => {
          const date = (res.data as { date?: unknown } | null)?.date
          resolve(res.statusCode === 200 && typeof date === 'string' && date ? date : undefined)
        },
        fail: () => resolve(undefined),
      })
    })
  }

  function upload(early: Promise<string | undefined> | undefined) {
    const key = objectKey()
    const seconds = state.recordTime
    const path = state.voicePath
    // A token asked for ahead that did not come is asked for again.
    void (early ? early.then((token) => token ?? askToken()) : askToken()).then((token) => {
      // Without a token there is nothing to upload with: the attempt ends as a failed token call does.
      if (!token) return
      state.tokens = token
      http.uploadFile({
        url: settings.objectStoreUploadUrl,
        filePath: path,
        name: 'file',
        formData: { token: state.tokens, key },
        fail: failed,
        success: (reply) => {
          // A refusal comes as JSON too ({"error": …}); only a 2xx reply means the file was taken.
          if (reply.statusCode < 200 || reply.statusCode > 299 || !isJson(reply.data)) return failed()
          const url = `${settings.objectStorePublicBase}/${key}`
          state.recordVoiceUrl = url
          ctx.preview.attach(path, url)
          events.uploaded?.(url)
          const handover = setTimeout(() => {
            handovers.delete(handover)
            events.recordEnd(url, seconds, path)
          }, HANDOVER_MS)
          handovers.add(handover)
        },
      })
    })
  }

  function onStopped(result: { tempFilePath: string }) {
    const early = tokenAhead
    tokenAhead = undefined
    // Only a signed-in user's recordings go out; checked now, since sign-in may end after placement.
    if (!storage.get(KEYS.userInfo)) return
    if (state.recordTime < 1) return ui.showToast({ title: '录音时长过短', icon: 'none' })
    if (state.recordTime > 30) return ui.showToast({ title: '录音时长不能超过30秒', icon: 'none' })
    state.voicePath = result.tempFilePath
    storage.set(KEYS.lastRecording, result.tempFilePath)
    // The selection the result screen will convert with, so that both versions sound alike.
    const model = storage.get<unknown[]>(KEYS.voiceParams)?.[0]
    if (typeof model === 'string' && model) {
      ctx.preview.start(result.tempFilePath, model, storage.get<ConversionParams>(KEYS.voiceConfig) ?? defaultParams())
    }
    upload(early)
  }

  const rec = {
    state,

    /** Registers the reactions on the app's one recorder; the component does this when placed. */
    place() {
      recorder.onStop(onStopped)
      recorder.onError((error) => {
        console.warn('recorder error', error.errMsg)
        // The recording is over: a tick left running would stop the recorder again at 29 s.
        stopTick()
        state.recordTime = 0
        state.timeShow = false
      })
    },

    reset() {
      ctx.preview.stop()
      state.voicePath = ''
      state.recordTime = 0
    },

    startRecord() {
      stopTick()
      clearTimeout(hideCard)
      state.recordTime = 0
      state.timeShow = true
      ctx.preview.warmUp()
      recorder.start({ duration: MAX_RECORDING_MS, sampleRate: 16000, format: 'wav' })
      tokenAhead = storage.get(KEYS.userInfo) ? askToken() : undefined
      timer = setInterval(() => {
        state.recordTime += 0.02
        if (state.recordTime >= AUTO_STOP_SECONDS) rec.endRecord()
      }, TICK_MS)
    },

    endRecord() {
      stopTick()
      recorder.stop()
      // The card goes in the next turn. A change to the page in this one (the end of a touch)
      // has the browser draw a frame before it hands the recorder the capture thread's last
      // samples, and the recording would wait for that frame.
      clearTimeout(hideCard)
      hideCard = setTimeout(() => (state.timeShow = false))
    },

    /** The component is taken off its page: no tick and no hand-over outlive it. */
    dispose() {
      stopTick()
      clearTimeout(hideCard)
      handovers.forEach(clearTimeout)
      handovers.clear()
    },
  }
  return rec satisfies RecorderHandle
}

export type RecorderLogic = ReturnType<typeof createRecorder>
