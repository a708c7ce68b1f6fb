import type { FastifyInstance } from 'fastify'

/**
 * The envelope of the customer-service and chat APIs: `code` 1 is success (these services do
 * not use 200), `msg` is shown to the user as it is.
 */
export const SUCCESS = 1
export const FAILURE = 0

const now = () => Math.floor(Date.now() / 1000)
export const ok = <T>(data: T, msg = '操作成功') => ({ code: SUCCESS, msg, time: now(), data })
export const refuse = (msg: string) => ({ code: FAILURE, msg, time: now(), data: null })

/** A refusal with its HTTP status, thrown from a handler and answered as an envelope. */
export class Refusal extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message)
  }
}

/**
 * JSON bodies that may be empty, every validation failure and error as an envelope with a
 * readable `msg`, and unknown addresses as one too.
 */
export function envelopeErrors(app: FastifyInstance): void {
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body).trim()
    if (!text) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(Object.assign(new Error('请求内容不是有效的 JSON'), { statusCode: 400 }), undefined)
    }
  })
  app.setErrorHandler((error: Error & { validation?: unknown; statusCode?: number }, request, reply) => {
    if (error.validation) return reply.code(400).send(refuse(`参数错误：${error.message}`))
    const status = error.statusCode ?? 500
    if (status >= 500) {
      request.log.error(error)
      return reply.code(500).send(refuse('服务器繁忙，请稍后重试'))
    }
    return reply.code(status).send(refuse(error.message))
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refuse('接口不存在')))
}
