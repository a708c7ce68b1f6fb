import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { ownEntry } from './own'

/** A service's refusal body: its own envelope around a status and a message. */
export type Refusal = (status: number, message: string) => object

/** What a service tells its callers instead of the framework's own English. */
export interface ErrorWords {
  refusal: Refusal
  /** No route at this address. */
  notFound: string
  /** A path that cannot be decoded ("/api/%zz"). */
  badUrl: string
  /** Anything that went wrong inside; the cause goes to the log only. */
  internal: string
  /** Fastify's and its plugins' errors ("FST_…" codes) by code; the others get `otherwise`. */
  codes: Record<string, string>
  otherwise: string
  /** The message of a schema refusal; the validator's text goes to the log only. */
  validation(error: FastifyError, request: FastifyRequest): string
}

/** The words the Chinese envelopes of the operator and the support services share. */
export const CHINESE_WORDS = {
  notFound: '接口不存在',
  badUrl: '请求地址有误',
  internal: '服务器繁忙，请稍后重试',
  codes: {
    FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
    FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
    FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容不完整，请重试',
  },
  otherwise: '请求有误，请稍后重试',
} satisfies Omit<ErrorWords, 'refusal' | 'validation'>

type Send = (reply: FastifyReply, status: number, body: object) => unknown

const plainSend: Send = (reply, status, body) => reply.code(status).send(body)

/**
 * Fastify's `frameworkErrors` option: errors met before a route is found (a malformed path,
 * an undecodable header) answered in the service's envelope like every other refusal.
 */
export function frameworkErrors(words: Pick<ErrorWords, 'refusal' | 'badUrl'>): FastifyServerOptions['frameworkErrors'] {
  return (error, request, reply) => {
    request.log.info({ err: error }, 'refused before routing')
    void (reply as FastifyReply).code(400).send(words.refusal(400, words.badUrl))
  }
}

/**
 * Every error of the app answered in the service's envelope: schema refusals and Fastify's own
 * errors with the service's words, errors thrown by the service's code with their message,
 * unknown addresses with `notFound`, and failures inside as 500 with the cause in the log.
 * `send` writes the answer (a service whose statuses Fastify refuses sends them itself).
 */
export function answerErrors(app: FastifyInstance, words: ErrorWords, send: Send = plainSend): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      request.log.warn({ validation: error.validation, context: error.validationContext }, `refused: ${error.message}`)
      return send(reply, 400, words.refusal(400, words.validation(error, request)))
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500
    if (status >= 500) {
      request.log.error(error)
      return send(reply, 500, words.refusal(500, words.internal))
    }
    const framework = typeof error.code === 'string' && error.code.startsWith('FST_')
    if (framework) request.log.info({ err: error }, 'refused')
    const message = framework ? (ownEntry(words.codes, error.code) ?? words.otherwise) : error.message
    return send(reply, status, words.refusal(status, message))
  })
  app.setNotFoundHandler((_request, reply) => send(reply, 404, words.refusal(404, words.notFound)))
}

/**
 * The top-level field a schema refusal is about: the missing one, or the first segment of the
 * refused value's path; undefined when the whole body or query was refused.
 */
export function refusedField(error: FastifyError): string | undefined {
  const first = error.validation?.[0]
  if (!first) return undefined
  const missing = (first.params as { missingProperty?: unknown } | undefined)?.missingProperty
  if (first.keyword === 'required' && typeof missing === 'string' && first.instancePath === '') return missing
  const segment = first.instancePath.split('/')[1]
  return segment ? segment.replace(/~1/g, '/').replace(/~0/g, '~') : undefined
}
