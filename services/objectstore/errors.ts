import type { FastifyReply } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { ErrorWords } from '../shared/errors'

/** Qiniu's refusal body: `{"error"}` with the status. */
export const QINIU_WORDS: ErrorWords = {
  refusal: (_status, error) => ({ error }),
  notFound: 'not found',
  badUrl: 'invalid url',
  internal: 'internal error',
  codes: {
    FST_ERR_CTP_BODY_TOO_LARGE: 'request entity too large',
    FST_REQ_FILE_TOO_LARGE: 'file too large',
    FST_ERR_CTP_INVALID_MEDIA_TYPE: 'multipart/form-data expected',
    FST_INVALID_MULTIPART_CONTENT_TYPE: 'multipart/form-data expected',
    FST_PROTO_VIOLATION: 'invalid multipart format',
  },
  otherwise: 'bad request',
  validation: () => 'invalid argument',
}

/**
 * Qiniu answers some refusals with codes above 599 (614: the key exists), which Fastify will
 * not send, so those go out on the raw response.
 */
export function sendQiniu(reply: FastifyReply, status: number, body: object) {
  if (status <= 599) return reply.code(status).send(body)
  reply.hijack()
  const text = JSON.stringify(body)
  reply.raw.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'access-control-allow-origin': String(reply.request.headers.origin ?? '*'),
    'x-reqid': reply.request.id,
  })
  reply.raw.end(text)
  return reply
}

export const refuse = (reply: FastifyReply, status: number, error: string) => sendQiniu(reply, status, { error })

/** Qiniu's request id: what a client quotes when it reports a failed upload. */
export const newRequestId = () => randomBytes(12).toString('base64url')
