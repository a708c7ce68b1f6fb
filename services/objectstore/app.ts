import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import { receiveForm } from '../shared/form-upload'
import { answerErrors, frameworkErrors } from '../shared/errors'
import { QINIU_WORDS, refuse, sendQiniu } from './errors'
import { qiniuEtag } from './etag'
import { keyInScope, makeUploadToken, parseScope, verifyUploadToken, type Keys } from './policy'
import { validKey, type ObjectStore } from './store'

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

const answer = { type: 'object', properties: { hash: { type: 'string' }, key: { type: 'string' } } }
const errorAnswer = { type: 'object', properties: { error: { type: 'string' } } }

type Outcome = { status: number; error: string } | { hash: string; key: string }

async function receive(options: UploadOptions, request: FastifyRequest, temp: string): Promise<Outcome> {
  const no = (status: number, error: string) => ({ status, error })
  const { fields, received, bytes, truncated } = await receiveForm(request, temp)
  if (!fields.token) return no(401, 'token not specified')
  const verified = verifyUploadToken(options.keys, fields.token)
  if (!verified.ok) return no(verified.status, verified.error)
  const scope = parseScope(verified.policy)
  if (scope.bucket !== options.bucket) return no(401, 'bad token')
  if (!received) return no(400, 'file is not specified')
  const limit = Math.min(options.maxBytes, verified.policy.fsizeLimit ?? Infinity)
  if (truncated || bytes > limit) return no(413, 'file too large')
  // Without a key the object is named by its content, as Qiniu does.
  const key = fields.key ?? (scope.key !== undefined && !scope.prefix ? scope.key : await qiniuEtag(temp))
  if (!validKey(key)) return no(400, 'invalid key')
  if (!keyInScope(scope, key)) return no(403, "key doesn't match with scope")
  // A token for one key replaces that object; a bucket token only adds new ones.
  const replace = scope.key !== undefined && verified.policy.insertOnly !== 1
  const result = await options.store.put(key, temp, replace)
  if ('exists' in result) return no(614, 'file exists')
  return { hash: result.stored.hash, key }
}

/** The form upload ("/") and the token service ("/textapi/Base/getToken"). */
export async function buildUploadApp(options: UploadOptions): Promise<FastifyInstance> {
  const incoming = path.join(options.store.dir, '.incoming')
  mkdirSync(incoming, { recursive: true })
  const app = Fastify({ logger: false, frameworkErrors: frameworkErrors(QINIU_WORDS) })
  answerErrors(app, QINIU_WORDS, sendQiniu)
  await app.register(cors, { origin: true })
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

  app.post('/', { schema: { consumes: ['multipart/form-data'], response: { 200: answer, '4xx': errorAnswer } } }, async (request, reply) => {
    if (!request.isMultipart()) return refuse(reply, 400, 'multipart/form-data expected')
    const temp = path.join(incoming, randomBytes(12).toString('hex'))
    let outcome: Outcome
    try {
      outcome = await receive(options, request, temp)
    } finally {
      // Gone before the answer leaves, so nothing half-received outlives the request.
      await rm(temp, { force: true })
    }
    if ('error' in outcome) return refuse(reply, outcome.status, outcome.error)
    return outcome
  })
  return app
}

/** Public reads: GET "/<key>", with the stored content type and byte ranges. */
export async function buildPublicApp(options: { store: ObjectStore }): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, frameworkErrors: frameworkErrors(QINIU_WORDS) })
  answerErrors(app, QINIU_WORDS, sendQiniu)
  await app.register(cors, { origin: true })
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
