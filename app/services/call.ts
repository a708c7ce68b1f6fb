import type { Http, HttpMethod, PlatformError, Task } from '../platform/types'
import type { Settings } from '../settings'
import { envelope, isCode200, type Envelope } from './conventions'

/**
 * What a caller of an operator endpoint hears. Exactly one of `success`, `refused` and `fail`
 * runs, then `complete`.
 */
export interface CallHandlers<D, R extends Envelope = Envelope> {
  /** The service answered and the endpoint's own success test passed; `data` is shaped as the endpoint promises. */
  success?: (data: D, reply: R) => void
  /** The service answered, but the endpoint's success test failed (a failure `code`, a `status` other than "success"). */
  refused?: (reply: R) => void
  /** No answer: the connection was refused, dropped or timed out. */
  fail?: (error: PlatformError) => void
  complete?: () => void
}

/**
 * How an endpoint tells success from refusal.
 * - `none`: every answer counts; the caller reads `data`.
 * - `code200`: `code` 200 as text or number.
 * - `code200Number`: `code` the number 200 only.
 * - `code1`: `code` 1 (text or number).
 * - `status`: `status` equal to "success".
 */
export type SuccessTest = 'none' | 'code200' | 'code200Number' | 'code1' | 'status'

export function passes(test: SuccessTest, reply: Envelope & { status?: unknown }): boolean {
  switch (test) {
    case 'none':
      return true
    case 'code200':
      return isCode200(reply.code)
    case 'code200Number':
      return reply.code === 200
    case 'code1':
      return reply.code === 1 || reply.code === '1'
    case 'status':
      return reply.status === 'success'
  }
}

/** Which base address a call goes to. */
export type Base = 'host' | 'secureHost' | 'feedbackHost' | 'serverUrl'

export interface Endpoint<D> {
  /** After "/api/". */
  path: string
  method: HttpMethod
  base?: Base
  data?: Record<string, unknown>
  header?: Record<string, string>
  test: SuccessTest
  /** Turns the answer's `data` into the endpoint's promised shape. */
  shape: (data: unknown) => D
}

/** A list, or undefined when the answer carries none. */
export const asList = <T>(data: unknown): T[] | undefined => (Array.isArray(data) ? (data as T[]) : undefined)

/** A record, or undefined when the answer carries none. */
export const asRecord = <T extends object>(data: unknown): T | undefined =>
  data && typeof data === 'object' && !Array.isArray(data) ? (data as T) : undefined

/** The answer's `data` as it came. */
export const asIs = <T>(data: unknown): T => data as T

export interface CallDeps {
  http: Pick<Http, 'request'>
  settings: Pick<Settings, Base>
}

/** The full address of an operator path on one of its bases. */
export function apiUrl(settings: Pick<Settings, Base>, path: string, base: Base = 'host'): string {
  return `${settings[base]}/api/${path}`
}

/** Sends one operator call and sorts its answer by the endpoint's success test. */
export function call<D, R extends Envelope = Envelope>(deps: CallDeps, endpoint: Endpoint<D>, handlers: CallHandlers<D, R> = {}): Task {
  return deps.http.request({
    url: apiUrl(deps.settings, endpoint.path, endpoint.base),
    method: endpoint.method,
    data: endpoint.data,
    header: endpoint.header,
    success: (res) => {
      const reply = envelope(res.data) as R
      if (passes(endpoint.test, reply)) handlers.success?.(endpoint.shape(reply.data), reply)
      else handlers.refused?.(reply)
    },
    fail: (error) => handlers.fail?.(error),
    complete: () => handlers.complete?.(),
  })
}
