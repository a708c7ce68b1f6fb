import { DEFAULT_TIME, type ConversionRequest, type ConversionResult, type ParamData, type Whine } from '../../components/comcon/whine'
import type { ConversionParams } from '../../types'

export type { ConversionParams, ConversionRequest, ConversionResult, ParamData, Whine }

/** The Gradio function index of the conversion on the servers. */
export const FN_INDEX = 2

/**
 * `delayed_number` as the service gave it when it is a positive number (or numeric text); while
 * the global settings have not arrived (or carry none) the service's usual 30, the same as the
 * client's, so that the screen and the client still time out.
 */
export function delaySeconds(commonInfo: Record<string, unknown>): number | string {
  const value = commonInfo.delayed_number
  const seconds = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN
  return value !== '' && Number.isFinite(seconds) && seconds > 0 ? (value as number | string) : DEFAULT_TIME
}

export function buildParamData(recordingUrl: string, p: ConversionParams): ParamData {
  // A pitch typed into the home screen's box stays text; the servers read it as a number.
  return [0, recordingUrl, p.yd as number, null, 'rmvpe', '', '', p.tz, 3, p.cy, p.rh, p.bh]
}

export function buildRequest(userId: number | string, voiceParams: unknown[], allServer: string[], time: number | string): ConversionRequest {
  return { userId, voiceParams, fn_index: FN_INDEX, allServer, time }
}

/** The text of the service's error log: the inputs joined with "," and the request as JSON. */
export function errorMessage(paramData: readonly unknown[], request: ConversionRequest): string {
  return `变声失败${paramData.join(',')}${JSON.stringify(request)}`
}
