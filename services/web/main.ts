// Serves the built app (dist/) on the app's port, with every unknown path answered by the
// single page, so that a reload on "/pages/…" opens the app.
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyReply } from 'fastify'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { LOOPBACK, PORTS } from '../../config/stack'
import { ROOT } from '../stack'
import { closeOnSignal } from '../shutdown'

const dist = path.join(ROOT, 'dist')
if (!existsSync(path.join(dist, 'index.html'))) {
  console.error('dist/index.html is missing: build the app first (npm run build)')
  process.exit(1)
}

// A path that cannot be decoded gets the same plain answer as a missing file, not Fastify's JSON.
const app = Fastify({ logger: false, frameworkErrors: (_error, _request, reply) => void (reply as FastifyReply).code(400).type('text/plain; charset=utf-8').send('Bad request') })
await app.register(fastifyStatic, { root: dist, wildcard: false })
app.setNotFoundHandler((request, reply) => {
  if (request.method !== 'GET' || path.extname(request.url.split('?')[0])) return reply.code(404).send('Not found')
  return reply.sendFile('index.html')
})
await app.listen({ host: LOOPBACK, port: PORTS.app })

closeOnSignal(() => app.close())
