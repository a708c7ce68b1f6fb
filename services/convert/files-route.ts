import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * Gradio 3's file route `/file=<path>`: a dotted segment (which also covers "..") and anything
 * outside the allowed folders get 403, a missing file 404, a directory 403; `Range: bytes=a-b`
 * gives 206. The allow-list is checked before the file's existence (as Gradio does from 3.44),
 * so the route does not tell which files exist elsewhere on the machine. The dotted-segment
 * rule applies to the path below the allowed folder, so a server installed under a dotted
 * folder (a checkout in ~/.local, a data folder in .tmp) still serves its own outputs.
 */

const TYPES: Record<string, string> = {
  '.wav': 'audio/x-wav',
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
}

const within = (file: string, dir: string) => file === dir || file.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep)

export function fileRoute(options: { workDir: string; allowedDirs: string[] }) {
  const allowed = options.allowedDirs.map((d) => path.resolve(d))
  return async (request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
    const requested = request.params['*'] ?? ''
    const dotted = (p: string) => p.split(/[\\/]/).some((segment) => segment.startsWith('.'))
    if (requested.split(/[\\/]/).some((segment) => segment === '..' || segment === '.')) {
      return reply.code(403).send({ detail: 'File not allowed' })
    }
    // No ".." is left after the rule above, so resolving cannot climb out of a folder.
    const absolute = path.resolve(options.workDir, requested)
    const home = allowed.find((dir) => within(absolute, dir))
    if (!home || dotted(path.relative(home, absolute))) return reply.code(403).send({ detail: 'File not allowed' })
    const info = await stat(absolute).catch(() => null)
    if (!info) return reply.code(404).send({ detail: 'File not found' })
    if (!info.isFile()) return reply.code(403).send({ detail: 'File not allowed' })
    reply.header('content-type', TYPES[path.extname(absolute).toLowerCase()] ?? 'text/plain; charset=utf-8')
    reply.header('accept-ranges', 'bytes')
    reply.header('last-modified', info.mtime.toUTCString())
    const range = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range ?? '').trim())
    if (!range) {
      reply.header('content-length', info.size)
      return reply.send(createReadStream(absolute))
    }
    const start = Number(range[1])
    const end = Math.min(Number(range[2]), info.size - 1)
    if (start > end) {
      reply.header('content-range', `bytes */${info.size}`)
      return reply.code(416).send()
    }
    reply.code(206)
    reply.header('content-range', `bytes ${start}-${end}/${info.size}`)
    reply.header('content-length', end - start + 1)
    return reply.send(createReadStream(absolute, { start, end }))
  }
}
