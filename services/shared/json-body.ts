import type { FastifyInstance } from 'fastify'

/**
 * JSON bodies that may be empty: the app posts some calls with a JSON content type and no body
 * at all, which read as `{}`. A body that is not JSON is refused with a readable 400.
 */
export function acceptEmptyJson(app: FastifyInstance): void {
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body).trim()
    if (!text) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(Object.assign(new Error('请求内容不是有效的 JSON'), { statusCode: 400 }), undefined)
    }
  })
}
