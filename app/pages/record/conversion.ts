import type { Platform } from '../../platform/types'

/** The conversion parameters the home screen stores under "ai_voice_config". */
export interface ConversionParams {
  yd: number
  cy: number
  bh: number
  rh: number
  tz: number
  ys?: number
  yl?: number
}

/** The parameters before any timbre has been selected. */
export const DEFAULT_PARAMS: ConversionParams = { yd: 0, cy: 0, bh: 0.33, rh: 0.49, tz: 0.75, ys: 0, yl: 0 }

/** The twelve inputs of the servers' single-file conversion, in their order. */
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

/** What the conversion client is asked to do. */
export interface ConversionRequest {
  userId: number | string
  voiceParams: unknown[]
  fn_index: number
  allServer: string[]
  /** Seconds: the time-out factor of the client and of the screen. */
  time: number | string
}

/** The completion message with the produced file's address on the server and its local copy. */
export interface ConversionResult {
  fileUrl: string
  path: string
  [field: string]: unknown
}

export type Whine = (url: string, request: ConversionRequest, paramData: ParamData) => Promise<ConversionResult>

/** The Gradio function index of the conversion on the servers. */
export const FN_INDEX = 2

/**
 * The service's own default for `delayed_number`, used while the global settings have not
 * arrived (or carry none), so that a conversion still has a time-out.
 */
export const DEFAULT_DELAY_SECONDS = 30

/** `delayed_number` as the service gave it when it is a positive number (or numeric text), else the default. */
export function delaySeconds(commonInfo: Record<string, unknown>): number | string {
  const value = commonInfo.delayed_number
  const seconds = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN
  return value !== '' && Number.isFinite(seconds) && seconds > 0 ? (value as number | string) : DEFAULT_DELAY_SECONDS
}

export function buildParamData(recordingUrl: string, p: ConversionParams): ParamData {
  return [0, recordingUrl, p.yd, null, 'rmvpe', '', '', p.tz, 3, p.cy, p.rh, p.bh]
}

export function buildRequest(userId: number | string, voiceParams: unknown[], allServer: string[], time: number | string): ConversionRequest {
  return { userId, voiceParams, fn_index: FN_INDEX, allServer, time }
}

/** The text of the service's error log: the inputs joined with "," and the request as JSON. */
export function errorMessage(paramData: readonly unknown[], request: ConversionRequest): string {
  return `变声失败${paramData.join(',')}${JSON.stringify(request)}`
}

const instances = new WeakMap<Platform, Whine>()

/**
 * The app's one conversion client: it keeps one conversion at a time across every screen, so
 * each platform (one per app) gets exactly one.
 */
export function appWhine(platform: Platform, create: (platform: Platform) => Whine): Whine {
  let whine = instances.get(platform)
  if (!whine) {
    whine = create(platform)
    instances.set(platform, whine)
  }
  return whine
}
