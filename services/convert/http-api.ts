/*
 * Serves the plain HTTP side of a conversion server: page and metadata routes, file uploads, and
 * direct predictions. Prediction calls go straight to the same converter that the websocket queue
 * uses, so they take no queue slot and don't count toward its limits. Uploads are written to disk
 * first and answered with their paths, which a later call can pass as input.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Converter } from './converter'
import { apiInfo } from './gradio-api'
import type { gradioConfig } from './gradio-config'
import { FAVICON, THEME_CSS, homePage } from './home-page'
import type { PredictBody } from './queue'

/**
 * Gradio 3.34's HTTP routes beside the queue: `/info`, `/run/{api_name}` and `/api/{api_name}`
 * (a call that skips the queue, as `api_open` allows by default), `/upload`, `/reset`,
 * `/startup-events`, `/theme.css` and the page at `/`.
 */

export interface HttpApiOptions {
  converter: Converter
  /**
   * A function, not a value: the server builds the config from the converter's current model, so
   * each request sees the model loaded at that moment.
   */
  config: () => ReturnType<typeof gradioConfig>
  /** Where uploads go: `<uploadDir>/<40 hex>/<name>`. */
  uploadDir: string
  /** Largest uploaded file, bytes. */
  maxUploadBytes: number
}

/** Files one upload request may carry. */
const MAX_UPLOAD_FILES = 8

/** Gradio's `strip_invalid_filename_characters`: letters, digits and "._- ", at most 200 bytes. */
export function safeFileName(name: string): string {
  // Backslashes become slashes first, so a Windows path also loses its folders: `C:\a\my*b.wav`
  // gives `myb.wav`.
  let out = [...(path.posix.basename(name.replaceAll('\\', '/')) || '')].filter((c) => /[\p{L}\p{N}._\- ]/u.test(c)).join('')
  // The limit counts UTF-8 bytes, not characters: 100 letters "é" just fit. Cutting from the end
  // means an overlong name loses its extension first.
  while (Buffer.byteLength(out) > 200) out = out.slice(0, -1)
  // "." and ".." would name the folder itself.
  return out === '' || out === '.' || out === '..' ? `tmp${randomBytes(5).toString('hex')}` : out
}

/** FastAPI's answer to a body that is not a PredictBody. */
const invalidBody = (reply: FastifyReply, msg: string) =>
  reply.code(422).send({ detail: [{ loc: ['body', 'data'], msg, type: 'value_error.missing' }] })

export async function registerHttpApi(app: FastifyInstance, options: HttpApiOptions): Promise<void> {
  await app.register(multipart, { limits: { fileSize: options.maxUploadBytes, files: MAX_UPLOAD_FILES, fields: 10, fieldSize: 4096 } })

  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(homePage(options.config(), apiInfo(options.config()))))
  app.get('/favicon.ico', async (_request, reply) => reply.type('image/svg+xml').header('cache-control', 'max-age=86400').send(FAVICON))
  app.get('/theme.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(THEME_CSS))
  app.get('/info', async (request) => {
    const { serialize } = request.query as { serialize?: string }
    // A missing `serialize` counts as true, and case is ignored, so `?serialize=False` turns it
    // off.
    return apiInfo(options.config(), !['false', '0', 'no', 'off'].includes(String(serialize ?? 'true').toLowerCase()))
  })
  // Startup events ran when the server started: later calls are told so.
  app.get('/startup-events', async () => false)

  app.post('/reset', async (request) => {
    const body = (request.body ?? {}) as { session_hash?: unknown }
    return { success: options.converter.knowsSession(body.session_hash) }
  })

  app.post('/upload', async (request, reply) => {
    if (!request.isMultipart()) return reply.code(422).send({ detail: [{ loc: ['body', 'files'], msg: 'field required', type: 'value_error.missing' }] })
    const saved: string[] = []
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'files') {
          // An unwanted file must still be drained, or the loop would never reach the next part.
          part.file.resume()
          continue
        }
        // A fresh random folder per file keeps two uploads of the same name from overwriting each
        // other.
        const dir = path.join(options.uploadDir, randomBytes(20).toString('hex'))
        await mkdir(dir, { recursive: true })
        const file = path.join(dir, safeFileName(part.filename))
        // Noted before the write, so that a file cut off halfway is cleaned up as well.
        saved.push(file)
        await pipeline(part.file, createWriteStream(file))
      }
    } catch (error) {
      // One failure undoes the whole request: files already complete are removed too, each with
      // its own folder.
      await Promise.all(saved.map((file) => rm(path.dirname(file), { recursive: true, force: true })))
      const code = (error as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT') {
        return reply.code(413).send({ detail: `an upload may hold ${MAX_UPLOAD_FILES} files of at most ${options.maxUploadBytes} bytes` })
      }
      throw error
    }
    if (!saved.length) return reply.code(422).send({ detail: [{ loc: ['body', 'files'], msg: 'field required', type: 'value_error.missing' }] })
    return saved
  })

  const predict = async (request: FastifyRequest<{ Params: { api_name: string } }>, reply: FastifyReply) => {
    const body = request.body as Partial<PredictBody> | null
    if (!body || typeof body !== 'object' || !('data' in body)) return invalidBody(reply, 'field required')
    if (!Array.isArray(body.data)) return invalidBody(reply, 'value is not a valid list')
    const { dependencies } = options.config()
    // An `fn_index` in the body wins over the name in the URL, which is then not checked. Only
    // without one is the first dependency with that `api_name` used.
    let fnIndex = body.fn_index as unknown
    if (fnIndex === undefined || fnIndex === null) {
      fnIndex = dependencies.findIndex((d) => d.api_name === request.params.api_name)
      if (fnIndex === -1) return reply.code(500).send({ error: `This app has no endpoint /api/${request.params.api_name}/.` })
    }
    // With 6 dependencies, 0 to 5 pass; 6, -1, 1.5 and "2" are refused.
    if (!Number.isInteger(fnIndex) || (fnIndex as number) < 0 || (fnIndex as number) >= dependencies.length) return reply.code(500).send({ error: null })
    // A client that hangs up has its job withdrawn if it has not started yet.
    const left = new AbortController()
    reply.raw.on('close', () => {
      // `close` also fires after a normal answer; `writableFinished` is true then, so only a
      // connection lost before the answer was out aborts.
      if (!reply.raw.writableFinished) left.abort()
    })
    // `fn_index` comes after the spread so that the index found by name replaces a missing or null
    // one.
    const completion = await options.converter.predict({ ...body, data: body.data, fn_index: fnIndex as number }, { left: left.signal })
    return completion.success ? completion.output : reply.code(500).send(completion.output)
  }
  for (const prefix of ['/run', '/api']) app.post(`${prefix}/:api_name`, predict)
}
