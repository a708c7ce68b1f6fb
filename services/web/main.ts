// Serves the built app (dist/) on the app's port, with every unknown path answered by the
// single page, so that a reload on "/pages/…" opens the app. Released builds under
// PLOVERK_DATA_DIR/web/releases/<version>/ are served to the devices that installed them.
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyReply } from 'fastify'
import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { LOOPBACK, PORTS } from '../../config/stack'
import { closeOnSignal } from '../shutdown'
import { ROOT } from '../stack'
import { buildFor, releasesDir } from './builds'

const dist = path.join(ROOT, 'dist')
if (!existsSync(path.join(dist, 'index.html'))) {
  console.error('dist/index.html is missing: build the app first (npm run build)')
  process.exit(1)
}
const releases = releasesDir(process.env.PLOVERK_DATA_DIR || path.join(ROOT, 'data'))
mkdirSync(releases, { recursive: true })

// A path that cannot be decoded gets the same plain answer as a missing file, not Fastify's JSON.
const badRequest = (reply: FastifyReply) => reply.code(400).type('text/plain; charset=utf-8').send('Bad request')
const app = Fastify({ logger: false, frameworkErrors: (_error, _request, reply) => void badRequest(reply as FastifyReply) })
await app.register(fastifyStatic, { root: dist, serve: false })
// The releases themselves, for the update's download and its check that the build is there.
await app.register(fastifyStatic, { root: releases, prefix: '/releases/', decorateReply: false })

app.get('/*', (request, reply) => {
  const root = buildFor(request, dist, releases)
  let file: string
  try {
    file = decodeURIComponent(request.url.split('?')[0]).replace(/^\/+/, '')
  } catch {
    return badRequest(reply)
  }
  reply.header('vary', 'Cookie')
  if (file && !file.split('/').includes('..')) {
    if (existsSync(path.join(root, file)) && path.extname(file)) return reply.sendFile(file, root)
    // Hashed assets of the other build stay loadable while a page of it is still open.
    if (root !== dist && existsSync(path.join(dist, file)) && path.extname(file)) return reply.sendFile(file, dist)
  }
  if (path.extname(file)) return reply.code(404).send('Not found')
  return reply.header('cache-control', 'no-cache').sendFile('index.html', root)
})
await app.listen({ host: LOOPBACK, port: PORTS.app })

closeOnSignal(() => app.close())
