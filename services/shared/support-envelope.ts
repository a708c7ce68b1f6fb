import type { FastifyError, FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify'
import { answerErrors, CHINESE_WORDS, frameworkErrors, refusedField, type ErrorWords } from './errors'
import { ownEntry } from './own'
import { acceptEmptyJson } from './json-body'

/**
 * The envelope of the customer-service and chat APIs: `code` 1 is success (these services do
 * not use 200), `msg` is shown to the user as it is.
 */
export const SUCCESS = 1
export const FAILURE = 0

const now = () => Math.floor(Date.now() / 1000)
export const ok = <T>(data: T, msg = '操作成功') => ({ code: SUCCESS, msg, time: now(), data })
export const refuse = (_status: number, msg: string) => ({ code: FAILURE, msg, time: now(), data: null })

/** A refusal with its HTTP status, thrown from a handler and answered in the envelope. */
export class Refusal extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message)
  }
}

/** What the user is told when the schema refuses a field, by field name. */
const FIELD_REFUSALS: Record<string, string> = {
  user_device_id: '设备信息有误，请重新打开应用',
  visiter_id: '访客信息有误，请重新打开客服页面',
  visiter_name: '访客信息有误，请重新打开客服页面',
  id: '反馈不存在',
  details: '反馈内容最多1000字',
  images: '图片地址无效，请重新上传',
  contact: '联系方式最多64个字符',
  content: '消息内容过长',
  page: '页码有误，请刷新后重试',
  limit: '页码有误，请刷新后重试',
  password: '密码错误',
  status: '状态有误',
}

const WORDS: ErrorWords = {
  ...CHINESE_WORDS,
  refusal: refuse,
  validation(error: FastifyError, _request: FastifyRequest) {
    const field = refusedField(error)
    return (field !== undefined && ownEntry(FIELD_REFUSALS, field)) || '请求参数有误，请刷新后重试'
  },
}

/** Fastify's options for errors met before routing, in this envelope. */
export const envelopeFrameworkErrors = (): FastifyServerOptions['frameworkErrors'] => frameworkErrors(WORDS)

/**
 * JSON bodies that may be empty (the app posts some without one), and every refusal, error
 * and unknown address in the envelope with a readable `msg`.
 */
export function envelopeErrors(app: FastifyInstance): void {
  acceptEmptyJson(app)
  answerErrors(app, WORDS)
}
