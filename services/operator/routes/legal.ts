import type { FastifyInstance } from 'fastify'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'legal')

/** The user agreement and the privacy policy, shown by the app in a web view. */
export default async function legalRoutes(app: FastifyInstance) {
  for (const page of ['yhxy.html', 'yszc.html']) {
    const html = await readFile(path.join(folder, page), 'utf8')
    app.get(`/${page}`, { schema: { response: { 200: { type: 'string' } } } }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(html),
    )
  }
}
