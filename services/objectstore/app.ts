import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import { CORS } from '../shared/cors'
import { answerErrors, frameworkErrors } from '../shared/errors'
import { newRequestId, QINIU_WORDS, refuse, sendQiniu } from './errors'
import { makeUploadToken, type Keys } from './policy'
import { validKey, type ObjectStore } from './store'
import { receiveUpload, type Outcome } from './upload'

export interface UploadOptions {
  store: ObjectStore
  keys: Keys
  /** The one bucket this store holds; tokens for another bucket are refused. */
  bucket: string
  /** Largest file in bytes, whatever a policy allows. */
  maxBytes: number
  /** Seconds a token from the token service stays valid. */
  tokenLifetime: number
}

const errorAnswer = { type: 'object', properties: { error: { type: 'string' } } }

/** A Fastify app that answers like Qiniu: `{"error"}` refusals, and an `X-Reqid` on every answer. */
function qiniuApp(): FastifyInstance {
  const app = Fastify({ logger: false, frameworkErrors: frameworkErrors(QINIU_WORDS), genReqId: newRequestId, requestIdHeader: false })
  answerErrors(app, QINIU_WORDS, sendQiniu)
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-reqid', request.id)
  })
  return app
}

/** The form upload ("/") and the token service ("/textapi/Base/getToken"). */
export async function buildUploadApp(options: UploadOptions): Promise<FastifyInstance> {
  const incoming = path.join(options.store.dir, '.incoming')
  mkdirSync(incoming, { recursive: true })
  const app = qiniuApp()
  await app.register(cors, CORS)
  await app.register(multipart, { limits: { fileSize: options.maxBytes, files: 1, fields: 10, fieldSize: 8192 }, throwFileSizeLimit: false })
  // The token request comes with an empty body, whatever its content type says.
  app.addContentTypeParser(['application/json', 'application/x-www-form-urlencoded'], { parseAs: 'string' }, (_r, _body, done) =>
    done(null, {}),
  )

  app.post(
    '/textapi/Base/getToken',
    { schema: { response: { 200: { type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' }, date: { type: 'string' } } } } } },
    async () => {
      const deadline = Math.floor(Date.now() / 1000) + options.tokenLifetime
      return { code: 1, msg: 'success', date: makeUploadToken(options.keys, { scope: options.bucket, deadline }) }
    },
  )

  app.post('/', { schema: { consumes: ['multipart/form-data'], response: { '4xx': errorAnswer } } }, async (request, reply) => {
    if (!request.isMultipart()) return refuse(reply, 400, 'multipart/form-data expected')
    const temp = path.join(incoming, randomBytes(12).toString('hex'))
    let outcome: Outcome
    try {
      outcome = await receiveUpload(options, request, temp)
    } finally {
      // Gone before the answer leaves, so nothing half-received outlives the request.
      await rm(temp, { force: true })
    }
    if ('error' in outcome) return refuse(reply, outcome.status, outcome.error)
    return reply.type('application/json; charset=utf-8').send(outcome.body)
  })
  return app
}

/** Public reads: GET "/<key>", with the stored content type and byte ranges. */
export async function buildPublicApp(options: { store: ObjectStore }): Promise<FastifyInstance> {
  const app = qiniuApp()
  await app.register(cors, CORS)
  await app.register(fastifyStatic, { root: options.store.dir, serve: false })
  app.get('/*', { schema: { params: { type: 'object', properties: { '*': { type: 'string', maxLength: 3000 } } } } }, async (request, reply) => {
    let key: string
    try {
      key = decodeURIComponent(request.url.slice(1).split('?')[0])
    } catch {
      return reply.code(400).send({ error: 'invalid key' })
    }
    const object = validKey(key) ? await options.store.get(key) : undefined
    if (!object) return reply.code(404).send({ error: 'no such file or directory' })
    reply.header('content-type', object.mimeType)
    reply.header('etag', `"${object.hash}"`)
    reply.header('x-content-type-options', 'nosniff')
    return reply.sendFile(object.file, { etag: false, lastModified: true })
  })
  return app
}
