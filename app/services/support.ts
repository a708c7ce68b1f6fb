/**
 * The customer-service API on `feedbackHost` ("/api/complaint/…"), one function per call.
 * Calls carry no token: the service knows the user by the device id (`username` of the user
 * record). Success is `code` 1.
 */
import type { Platform, Task } from '../platform/types'
import type { Settings } from '../settings'
import { asIs, asList, asRecord, call, type CallHandlers } from './call'

export type { CallHandlers } from './call'

export interface Thread {
  id: number
  status: number
  updatetime_text: string
  is_read: boolean
  details: string
  /** Addresses joined by ",", "" when none. */
  images: string
}

export interface Reply {
  type: number
  /** Unix seconds. */
  createtime: number
  content: string
}

export function createSupportClient({ platform, settings }: { platform: Pick<Platform, 'http'>; settings: Settings }) {
  const deps = { http: platform.http, settings }
  const id = (thread: string | number) => encodeURIComponent(String(thread))

  return {
    /** P "complaint/add": a new thread. */
    add(fields: { user_device_id: string; details: string; images: string; contact: string; pid: 2 }, h?: CallHandlers<{ id?: number } | undefined>): Task {
      return call(deps, { path: 'complaint/add', method: 'POST', base: 'feedbackHost', data: fields, test: 'code1', shape: asRecord }, h)
    },

    /** P "complaint/list": one page of the device's threads. */
    list(fields: { user_device_id: string; page: number; limit: number }, h?: CallHandlers<Thread[] | undefined>): Task {
      return call(deps, { path: 'complaint/list', method: 'POST', base: 'feedbackHost', data: fields, test: 'code1', shape: asList }, h)
    },

    /** G "complaint/info/id/…": one thread. */
    info(thread: string | number, h?: CallHandlers<Partial<Thread> | undefined>): Task {
      return call(deps, { path: `complaint/info/id/${id(thread)}`, method: 'GET', base: 'feedbackHost', test: 'code1', shape: asRecord }, h)
    },

    /** G "complaint/replylist/id/…": the thread's replies, oldest first. */
    replies(thread: string | number, h?: CallHandlers<Reply[] | undefined>): Task {
      return call(deps, { path: `complaint/replylist/id/${id(thread)}`, method: 'GET', base: 'feedbackHost', test: 'code1', shape: asList }, h)
    },

    /**
     * P "complaint/reply/id/…": the user writes back. Every answer counts (its `msg` is shown);
     * the body also names the device, so that the service can refuse a thread of another one.
     */
    reply(thread: string | number, fields: { content: string; user_device_id: string }, h?: CallHandlers<unknown>): Task {
      return call(deps, { path: `complaint/reply/id/${id(thread)}`, method: 'POST', base: 'feedbackHost', data: fields, test: 'none', shape: asIs }, h)
    },
  }
}

export type SupportClient = ReturnType<typeof createSupportClient>
