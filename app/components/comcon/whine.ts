import type { Platform } from '../../platform/types'
import { toHttpAddress } from '../../services/conventions'

/** The request the result screen builds for one conversion. */
export interface ConversionRequest {
  /** The user's id as the stored user record holds it; sent as Gradio's `session_hash`. */
  userId: number | string
  /** The timbre's parameters (model file name, 0.33, 0.33); not sent, kept for error reports. */
  voiceParams: unknown[]
  /** Gradio function index of the conversion on the servers: 2. */
  fn_index: number
  /** The main server pool: "ws"/"wss" addresses with host and port, no path. */
  allServer: string[]
  /** Seconds; the watchdog waits 10 000 ms × this for each frame. Numeric text counts as its number. */
  time: number | string
}

/** The twelve inputs of RVC's single-file conversion, in their order (the Gradio `data`). */
export type ParamData = [
  speaker: number,
  input: string,
  semitones: number,
  pitchCurve: null,
  pitchMethod: string,
  index: string,
  secondIndex: string,
  indexRatio: number,
  medianRadius: number,
  resampleRate: number,
  mixRatio: number,
  protect: number,
]

/** The "process_completed" message with the produced file's server address and its local copy. */
export interface ConversionResult {
  fileUrl: string
  path: string
  [field: string]: unknown
}

export interface Whine {
  (url: string, request: ConversionRequest, paramData: ParamData): Promise<ConversionResult>
  /**
   * Starts the connection to the server a call is about to use, so that its handshake runs
   * while the caller gets ready; the call to the same address then speaks over it.
   */
  prepare?(url: string): void
}

/** Milliseconds of silence per unit of the request's `time` before the watchdog gives up. */
export const WATCHDOG_UNIT_MS = 10_000
/**
 * `time` when the request carries no usable one (the global settings have not arrived): the
 * service's usual `delayed_number`, so that the watchdog still waits 300 s rather than 0.
 */
export const DEFAULT_TIME = 30
const FAILED_TOAST = '变声失败'

interface Call {
  resolve: (result: ConversionResult) => void
  reject: () => void
}

function watchdogMs(time: number | string): number {
  const seconds = Number(time)
  return (time !== '' && Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_TIME) * WATCHDOG_UNIT_MS
}

/**
 * The conversion queue client. Its state is shared by every call, one set per app: a new call
 * takes over the current request, the tried list, the watchdog and the socket handlers, and an
 * earlier call still pending never settles.
 */
export function createWhine(platform: Pick<Platform, 'sockets' | 'http' | 'ui'>): Whine {
  const socket = platform.sockets.global
  let url = ''
  let request: ConversionRequest | undefined
  let paramData: ParamData | undefined
  let pool: string[] = []
  let tried: number[] = []
  let lastIndex = 0
  let watchdog: ReturnType<typeof setTimeout> | undefined
  let call: Call | undefined

  const cancelWatchdog = () => {
    clearTimeout(watchdog)
    watchdog = undefined
  }
  const armWatchdog = () => {
    cancelWatchdog()
    watchdog = setTimeout(() => {
      watchdog = undefined
      platform.ui.showToast({ title: FAILED_TOAST, icon: 'none' })
      socket.close()
    }, watchdogMs(request!.time))
  }
  const send = (frame: Record<string, unknown>) => socket.send({ data: JSON.stringify(frame) })
  const join = (address: string) => socket.connect({ url: `${address}/queue/join` })

  function failOver(): void {
    if (tried.length >= pool.length) {
      platform.ui.showToast({ title: FAILED_TOAST, icon: 'none' })
      call?.reject()
      return
    }
    let index: number
    if (tried.length === 0 && lastIndex < pool.length) {
      index = lastIndex
    } else {
      // A last index beyond a shorter pool would name no server: start at the lowest instead.
      index = 0
      while (tried.includes(index)) index++
      lastIndex = index
    }
    tried.push(index)
    url = pool[index]
    join(url)
  }

  function complete(message: Record<string, unknown>): void {
    tried = []
    const output = message.output as { data?: unknown } | undefined
    const item = Array.isArray(output?.data) ? (output.data[1] as { name?: unknown } | null | undefined) : undefined
    // Without a second output item there is no file to name: the caller's own timer reports it.
    if (!item || typeof item !== 'object' || typeof item.name !== 'string') return
    const fileUrl = `${toHttpAddress(url)}/file=${item.name}`
    const mine = call
    platform.http.downloadFile({
      url: fileUrl,
      success: (res) => {
        if (res.statusCode === 200 && mine === call) mine?.resolve({ ...message, path: res.tempFilePath, fileUrl })
      },
    })
  }

  function dispatch(text: string): void {
    let frame: Record<string, unknown>
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object') return
    const { fn_index, userId } = request!
    switch (frame.msg) {
      case 'send_hash':
        send({ fn_index, session_hash: userId })
        break
      case 'send_data':
        send({ fn_index, data: paramData, event_data: null, session_hash: userId })
        break
      case 'estimation':
      case 'process_starts':
        break
      case 'process_completed':
        if (frame.success === true) complete(frame)
        else failOver()
        break
      default:
        return
    }
    armWatchdog()
  }

  const whine: Whine = (address, conversion, vector) =>
    new Promise<ConversionResult>((resolve, reject) => {
      call = { resolve, reject: () => reject() }
      tried = []
      url = address
      request = conversion
      paramData = vector
      pool = conversion.allServer ?? []
      armWatchdog()
      join(url)
      socket.onOpen(() => {})
      socket.onClose(() => cancelWatchdog())
      socket.onError(() => {
        cancelWatchdog()
        failOver()
      })
      socket.onMessage((event) => dispatch(event.data))
    })
  whine.prepare = (address) => socket.preconnect({ url: `${address}/queue/join` })
  return whine
}
