import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdir, rename, rm } from 'node:fs/promises'
import path from 'node:path'
import { identify } from '../auth'
import { errorEnvelope } from '../envelope'
import { receiveForm, type ReceivedForm } from '../../shared/form-upload'
import { ownEntry } from '../../shared/own'
import { sniffFile, type Sniffed } from '../../shared/sniff'

/** What each upload category takes: converted voices (audio, also WebM audio) and feedback pictures. */
export const UPLOAD_LIMITS = {
  maxBytes: 20 * 1024 * 1024,
  categories: {
    app_voice: { kinds: ['audio', 'video'], maxBytes: 20 * 1024 * 1024 },
    complaint_img: { kinds: ['image'], maxBytes: 5 * 1024 * 1024 },
  } as Record<string, { kinds: Sniffed['kind'][]; maxBytes: number }>,
}

/** Success is `code` 1 here, unlike the rest of the API. */
const STORED = 1

const answer = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    msg: { type: 'string' },
    time: { type: 'integer' },
    data: { type: 'object', properties: { url: { type: 'string' }, fullurl: { type: 'string' } } },
  },
}

const refuse = (reply: FastifyReply, status: number, msg: string) =>
  reply.code(status).send({ code: 0, msg, time: Math.floor(Date.now() / 1000), data: null })

const day = () => new Date().toISOString().slice(0, 10).replace(/-/g, '')

/**
 * "Common/upload": the form's fields may come before or after the file, so the file is first
 * written to a temporary name and kept only once the token, the category and the content
 * check out. The stored name is made here; nothing the client sends names a path.
 */
export default async function uploadRoutes(app: FastifyInstance) {
  app.post('/Common/upload', { schema: { consumes: ['multipart/form-data'], response: { 200: answer, '4xx': errorEnvelope } } }, async (request, reply) => {
    if (!request.isMultipart()) return refuse(reply, 400, '请以表单上传文件')
    const temp = path.join(app.settings.uploadsDir, '.incoming', randomBytes(12).toString('hex'))
    let outcome: Outcome
    try {
      outcome = await receive(app, request, temp)
    } finally {
      // Gone before the answer leaves, so nothing half-received outlives the request.
      await rm(temp, { force: true })
    }
    if ('refusal' in outcome) return refuse(reply, outcome.status, outcome.refusal)
    return { code: STORED, msg: '上传成功', time: Math.floor(Date.now() / 1000), data: outcome.stored }
  })
}

type Outcome = { status: number; refusal: string } | { stored: { url: string; fullurl: string } }

async function receive(app: FastifyInstance, request: FastifyRequest, temp: string): Promise<Outcome> {
  const no = (status: number, refusal: string) => ({ status, refusal })
  await mkdir(path.dirname(temp), { recursive: true })
  let form: ReceivedForm
  try {
    form = await receiveForm(request, temp)
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return no(413, `文件过大，最大 ${UPLOAD_LIMITS.maxBytes / 1024 / 1024} MB`)
    throw error
  }
  const { fields, bytes: received } = form
  if (!received) return no(400, '请选择要上传的文件')
  ;(request.body as unknown) = fields
  const refusal = await identify(request, true)
  if (refusal) return no(401, refusal)
  const rule = ownEntry(UPLOAD_LIMITS.categories, fields.category)
  if (!rule) return no(400, '上传类型有误，请更新应用后重试')
  if (received > rule.maxBytes) return no(413, `文件过大，最大 ${rule.maxBytes / 1024 / 1024} MB`)
  const type = await sniffFile(temp)
  if (!type || !rule.kinds.includes(type.kind)) return no(415, '不支持的文件类型')

  const relative = ['uploads', fields.category, day(), `${randomBytes(16).toString('hex')}.${type.ext}`].join('/')
  const target = path.join(app.settings.uploadsDir, ...relative.split('/').slice(1))
  await mkdir(path.dirname(target), { recursive: true })
  await rename(temp, target)
  await app.records.addUpload(request.user!.id, { category: fields.category, path: `/${relative}`, size: received, mime: type.mime })
  return { stored: { url: `/${relative}`, fullurl: `${app.settings.fileBase}/${relative}` } }
}
