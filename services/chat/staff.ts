/*
 * Registers the staff's side of the chat on the app it is given: the page and its script, and
 * behind a login check the visitor list, conversations, answers and a live socket. It shares the
 * repository and emitter with the visitor routes, so what either side writes is stored in one
 * place and announced to both.
 */
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ok, Refusal } from '../shared/support-envelope'
import { requireStaff, staffDeskRoutes, staffPageHeaders, type StaffAuth } from '../shared/staff-auth'
import { MAX_MESSAGE, sendFrame, visitorId, type ChatEvents } from './wire'
import type { ChatMessage, ChatRepository } from './repository'

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages')
const page = readFileSync(path.join(folder, 'staff.html'), 'utf8')
const script = readFileSync(path.join(folder, 'staff.js'), 'utf8')

const visitorParams = { type: 'object', required: ['id'], properties: { id: visitorId } }

/** The staff view: every visitor, their conversation, answers, and a socket for what comes in. */
export default async function staffRoutes(app: FastifyInstance, { chat, auth, events }: { chat: ChatRepository; auth: StaffAuth; events: ChatEvents }) {
  // Outside the guarded scope below, so the page and its script load before anyone has logged in.
  app.get('/staff', async (_request, reply) => staffPageHeaders(reply).type('text/html; charset=utf-8').send(page))
  app.get('/staff/staff.js', async (_request, reply) => staffPageHeaders(reply).type('text/javascript; charset=utf-8').send(script))
  await staffDeskRoutes(app, { auth })

  // A scope of its own: the login hook covers only the routes inside, and the prefix makes
  // "/api/visitors" answer at "/staff/api/visitors".
  await app.register(async (api) => {
    api.addHook('onRequest', requireStaff(auth))
    api.get('/api/visitors', async () => ok(await chat.visitors()))

    api.get<{ Params: { id: string } }>('/api/visitors/:id/messages', { schema: { params: visitorParams } }, async (request) => {
      // Without this check an unknown id would answer with an empty conversation instead of a 404.
      if (!(await chat.known(request.params.id))) throw new Refusal(404, '访客不存在')
      await chat.markSeen(request.params.id)
      return ok(await chat.messages(request.params.id))
    })

    api.post<{ Params: { id: string }; Body: { content: string } }>('/api/visitors/:id/send', {
      schema: { params: visitorParams, body: { type: 'object', required: ['content'], properties: { content: { type: 'string', maxLength: MAX_MESSAGE } } } },
    }, async (request) => {
      const content = request.body.content.trim()
      if (!content) throw new Refusal(400, '不能发送空信息')
      if (!(await chat.known(request.params.id))) throw new Refusal(404, '访客不存在')
      // Passing true marks the message as the staff's and sets the visitor's unread count to 0.
      const message = await chat.add(request.params.id, true, content)
      events.emit('message', message)
      return ok(message, '已发送')
    })

    api.get('/ws', { websocket: true }, (socket) => {
      // No filter by visitor, unlike the visitor's socket: staff receive messages of all
      // conversations, including answers sent from another staff window.
      const forward = (message: ChatMessage) => sendFrame(socket, { type: 'message', message })
      events.on('message', forward)
      socket.on('close', () => events.off('message', forward))
    })
  }, { prefix: '/staff' })
}
