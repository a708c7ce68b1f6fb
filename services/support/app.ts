/*
 * Builds the Fastify app for feedback threads: the calls an app user's device makes, and the staff
 * routes on the same repository. A request passes its JSON schema first, then the handler's own
 * checks, then the repository, and leaves in an `ok` envelope. A failed check throws a Refusal
 * with the status and message for the caller. Nothing here listens on a port; the caller gets the
 * ready app.
 */
import cors from '@fastify/cors'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Kysely } from 'kysely'
import { CORS } from '../shared/cors'
import { envelopeErrors, envelopeFrameworkErrors, ok, Refusal } from '../shared/support-envelope'
import { createStaffAuth } from '../shared/staff-auth'
import type { SupportTables } from './db'
import { LIMITS } from './limits'
import { createComplaintRepository } from './repository'
import staffRoutes from './staff'

export interface SupportOptions {
  db: Kysely<SupportTables>
  /** The operator's file address: every picture of a thread must lie under it. */
  fileBase: string
  staffPassword: string
  logger?: FastifyServerOptions['logger']
}


/**
 * An empty id fails on minLength. Whether a call must name the device at all is decided by each
 * schema's `required`.
 */
const device = { type: 'string', minLength: 1, maxLength: LIMITS.device }
/**
 * Fastify converts the path text before checking it: "7" arrives as 7, while "abc" and "0" are
 * refused with 400 and never reach a handler.
 */
const threadParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } }
const deviceQuery = { type: 'object', properties: { user_device_id: device } }

/**
 * The picture addresses of a thread, checked: at most three, each under the operator's file
 * address, so a thread can only show what the operator's upload stored.
 */
export function checkPictures(images: string, fileBase: string): string[] {
  // Splitting an empty string would give one empty entry, which would then be refused as a bad
  // address, so no pictures is handled apart.
  const list = images === '' ? [] : images.split(',')
  if (list.length > LIMITS.pictures) throw new Refusal(400, '最多只能上传三张图片')
  const prefix = `${fileBase}/`
  for (const address of list) {
    let parsed: URL | undefined
    try {
      parsed = new URL(address)
    } catch {
      parsed = undefined
    }
    if (!parsed || !address.startsWith(prefix) || parsed.href !== address || address.includes('..')) throw new Refusal(400, '图片地址无效，请重新上传')
  }
  return list
}

/** The customer-service API ("/api/complaint/…") and its staff page. */
export async function buildSupportApp(options: SupportOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 64 * 1024, frameworkErrors: envelopeFrameworkErrors() })
  const complaints = createComplaintRepository(options.db)
  await app.register(cors, CORS)
  envelopeErrors(app)

  /**
   * The calls know the user by the device id alone and the reply names only the thread, so
   * anyone who learns both can read or answer a thread. Where a call does name the device,
   * a thread of another device is refused.
   */
  const thread = async (id: number, deviceId?: string) => {
    // Existence is checked before ownership, so an unknown id gives 404 whether or not a device is
    // named.
    const found = await complaints.find(id)
    if (!found) throw new Refusal(404, '反馈不存在')
    if (deviceId !== undefined && found.user_device_id !== deviceId) throw new Refusal(403, '无权查看该反馈')
    return found
  }

  app.post<{ Body: { user_device_id: string; details: string; images?: string; contact?: string; pid?: number } }>('/api/complaint/add', {
    schema: {
      body: {
        type: 'object',
        required: ['user_device_id', 'details'],
        properties: {
          user_device_id: device,
          details: { type: 'string', maxLength: LIMITS.details },
          images: { type: 'string', maxLength: 3000, default: '' },
          contact: { type: 'string', maxLength: LIMITS.contact, default: '' },
          pid: { type: 'integer', minimum: 0, maximum: 1000, default: 0 },
        },
      },
    },
  }, async (request) => {
    const { user_device_id, details, images = '', contact = '', pid = 0 } = request.body
    // The schema counts spaces as characters, so blank text has to be caught here. The details are
    // stored as typed; only the contact is trimmed.
    if (!details.trim()) throw new Refusal(400, '请输入反馈内容')
    // Called for its refusals only; the row keeps the comma-joined string as it was sent.
    checkPictures(images, options.fileBase)
    const id = await complaints.add({ user_device_id, details, images, contact: contact.trim(), pid })
    return ok({ id }, '提交成功，我们会尽快回复您')
  })

  app.post<{ Body: { user_device_id: string; page: number; limit: number } }>('/api/complaint/list', {
    schema: {
      body: {
        type: 'object',
        required: ['user_device_id'],
        properties: { user_device_id: device, page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 }, limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 } },
      },
    },
  }, async (request) => {
    // The schema defaults have already filled in page and limit, so both are numbers here even
    // when the app left them out.
    const { user_device_id, page, limit } = request.body
    return ok(await complaints.list(user_device_id, page, limit), '获取成功')
  })

  app.get<{ Params: { id: number }; Querystring: { user_device_id?: string } }>('/api/complaint/info/id/:id', {
    schema: { params: threadParams, querystring: deviceQuery },
  }, async (request) => {
    // Takes the device id out, so that `record` holds only what the app may see.
    const { user_device_id: _device, ...record } = await thread(request.params.id, request.query.user_device_id)
    return ok(record, '获取成功')
  })

  app.get<{ Params: { id: number }; Querystring: { user_device_id?: string } }>('/api/complaint/replylist/id/:id', {
    schema: { params: threadParams, querystring: deviceQuery },
  }, async (request) => {
    // Called for its checks: a 404 or 403 is thrown before any reply is read or the unread flag is
    // touched.
    await thread(request.params.id, request.query.user_device_id)
    // Read before the flag is cleared, so a failed read leaves the thread marked as unread.
    const replies = await complaints.replies(request.params.id)
    // The user has the replies before them: the thread's "新回复" is seen.
    await complaints.markSeen(request.params.id)
    return ok(replies, '获取成功')
  })

  app.post<{ Params: { id: number }; Body: { content: string; user_device_id?: string } }>('/api/complaint/reply/id/:id', {
    schema: {
      params: threadParams,
      body: { type: 'object', required: ['content'], properties: { content: { type: 'string', maxLength: LIMITS.reply }, user_device_id: device } },
    },
  }, async (request) => {
    // The schema measures the text before this trim: 50 characters with a space in front count as
    // 51 and are refused.
    const content = request.body.content.trim()
    if (!content) throw new Refusal(400, '不能发送空信息')
    // Must come before the insert, since a reply to an unknown id would break the foreign key
    // instead of answering 404.
    await thread(request.params.id, request.body.user_device_id)
    await complaints.userReply(request.params.id, content)
    return ok(null, '发送成功')
  })

  await app.register(staffRoutes, { complaints, auth: createStaffAuth(options.staffPassword), fileBase: options.fileBase })
  return app
}
