import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import { CORS } from '../shared/cors'
import { answerErrors, frameworkErrors } from '../shared/errors'
import { OPERATOR_WORDS } from './refusals'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The committed catalogue files: pictures, clips and videos. */
export const SEED_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed')

const SERVED = /\.(svg|png|jpe?g|gif|webp|ogg|mp3|wav|m4a|aac|flac|webm|mp4)$/i

const FILE_WORDS = { ...OPERATOR_WORDS, notFound: '文件不存在' }

/**
 * The file server behind `fileBase`: the seeded catalogue under "/seed/" and uploads under
 * "/uploads/", with byte ranges for the players. Only media files are served from the seed
 * folder, so its scripts and data stay private.
 */
export async function buildFileServer(options: { uploadsDir: string }): Promise<FastifyInstance> {
  mkdirSync(options.uploadsDir, { recursive: true })
  const app = Fastify({ logger: false, frameworkErrors: frameworkErrors(FILE_WORDS) })
  answerErrors(app, FILE_WORDS)
  await app.register(cors, CORS)
  app.addHook('onRequest', async (request, reply) => {
    let pathname: string
    try {
      pathname = decodeURIComponent(request.url.split('?')[0])
    } catch {
      return reply.code(400).send(FILE_WORDS.refusal(400, FILE_WORDS.badUrl))
    }
    if (pathname.startsWith('/seed/') && !SERVED.test(pathname)) return reply.code(404).send(FILE_WORDS.refusal(404, FILE_WORDS.notFound))
  })
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
  })
  await app.register(fastifyStatic, { root: SEED_DIR, prefix: '/seed/', dotfiles: 'deny', index: false, maxAge: '1d' })
  await app.register(fastifyStatic, { root: options.uploadsDir, prefix: '/uploads/', dotfiles: 'deny', index: false, decorateReply: false })
  return app
}
