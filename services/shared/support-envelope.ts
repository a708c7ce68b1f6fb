import type { FastifyError, FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify'
import { answerErrors, frameworkErrors, refusedField, type ErrorWords } from './errors'
import { ownEntry } from './own'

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
  refusal: refuse,
  notFound: '接口不存在',
  badUrl: '请求地址有误',
  internal: '服务器繁忙，请稍后重试',
  codes: {
    FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
    FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
    FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容不完整，请重试',
  },
  otherwise: '请求有误，请稍后重试',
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
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body).trim()
    if (!text) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new Refusal(400, '请求内容不是有效的 JSON'), undefined)
    }
  })
  answerErrors(app, WORDS)
}
