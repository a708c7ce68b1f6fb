/*
 * Serves the staff desk: a page with its script, and a JSON API under "/staff/api" for listing,
 * reading, answering and closing threads. The page is open to everyone because it holds the
 * sign-in form, while the API checks the staff session on each request. The handlers use the same
 * repository as the user's calls, so an answer given here shows up in the app's list.
 */
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ok, Refusal } from '../shared/support-envelope'
import { requireStaff, staffDeskRoutes, staffPageHeaders, type StaffAuth } from '../shared/staff-auth'
import { LIMITS } from './limits'
import type { ComplaintRepository } from './repository'

/**
 * Found relative to this module, so the service can be started from any working directory.
 */
const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'staff')
/**
 * Read once when the module loads: a missing file stops the start, and an edited one shows only
 * after a restart.
 */
const page = readFileSync(path.join(folder, 'index.html'), 'utf8')
const script = readFileSync(path.join(folder, 'staff.js'), 'utf8')

interface StaffOptions {
  complaints: ComplaintRepository
  auth: StaffAuth
  fileBase: string
}

const threadParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } }

/** The staff page: sign in with the staff password, list the threads, answer and close them. */
export default async function staffRoutes(app: FastifyInstance, { complaints, auth, fileBase }: StaffOptions) {
  const origin = new URL(fileBase).origin

  app.get('/staff', async (_request, reply) => staffPageHeaders(reply, origin).type('text/html; charset=utf-8').send(page))
  app.get('/staff/staff.js', async (_request, reply) => staffPageHeaders(reply).type('text/javascript; charset=utf-8').send(script))

  await staffDeskRoutes(app, { auth })

  // A scope of its own: Fastify applies the hook below only to routes registered inside, which
  // leaves the page and its script open.
  await app.register(async (api) => {
    // onRequest runs before the body is read and the schema is checked, so a caller without a
    // session gets 401, not a 400 that describes the input.
    api.addHook('onRequest', requireStaff(auth))
    api.get<{ Querystring: { status?: number } }>('/threads', {
      schema: { querystring: { type: 'object', properties: { status: { type: 'integer', enum: [0, 1, 2] } } } },
    }, async (request) => ok(await complaints.all(request.query.status)))

    api.get<{ Params: { id: number } }>('/threads/:id', { schema: { params: threadParams } }, async (request) => {
      const thread = await complaints.find(request.params.id)
      if (!thread) throw new Refusal(404, '反馈不存在')
      // Unlike the user's reply list, this does not clear the unread flag: staff looking at a
      // thread does not mean the user has seen the answer.
      return ok({ thread, replies: await complaints.replies(thread.id) })
    })

    api.post<{ Params: { id: number }; Body: { content: string } }>('/threads/:id/reply', {
      schema: { params: threadParams, body: { type: 'object', required: ['content'], properties: { content: { type: 'string', maxLength: LIMITS.staffReply } } } },
    }, async (request) => {
      const content = request.body.content.trim()
      if (!content) throw new Refusal(400, '不能发送空信息')
      if (!(await complaints.find(request.params.id))) throw new Refusal(404, '反馈不存在')
      await complaints.staffReply(request.params.id, content)
      return ok(null, '已回复')
    })

    api.post<{ Params: { id: number }; Body: { status: number } }>('/threads/:id/status', {
      schema: { params: threadParams, body: { type: 'object', required: ['status'], properties: { status: { type: 'integer', enum: [0, 1, 2] } } } },
    }, async (request) => {
      // Updating an unknown id would change no row and still report success, so it is looked up
      // first.
      if (!(await complaints.find(request.params.id))) throw new Refusal(404, '反馈不存在')
      await complaints.setStatus(request.params.id, request.body.status)
      return ok(null, '已更新')
    })
  }, { prefix: '/staff/api' })
}
