/*
 * Builds the Fastify app that serves the visitor's page, stores what visitors write and pushes new
 * messages to open sockets. Routes write through one repository and then emit the stored message
 * on an emitter that belongs to this app; the websocket handlers, for visitors here and for staff
 * in the staff routes, listen on it and forward. Opening the page has to come first, because it
 * creates the row that reading and sending look up.
 */
import cors from '@fastify/cors'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Kysely } from 'kysely'
import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { CORS } from '../shared/cors'
import { envelopeErrors, envelopeFrameworkErrors, ok, Refusal } from '../shared/support-envelope'
import { createStaffAuth } from '../shared/staff-auth'
import type { ChatTables } from './db'
import { createChatRepository, type ChatMessage } from './repository'
import staffRoutes from './staff'
import { MAX_MESSAGE, sendFrame, visitorId, visitorName, type ChatEvents } from './wire'

export interface ChatOptions {
  /**
   * The chat tables must already exist; nothing here creates them.
   */
  db: Kysely<ChatTables>
  staffPassword: string
  logger?: FastifyServerOptions['logger']
}

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages')
/**
 * Read once at import, so an absent page stops the start rather than a request, and an edited page
 * needs a restart.
 */
const visitorPage = readFileSync(path.join(folder, 'visitor.html'), 'utf8')
const visitorScript = readFileSync(path.join(folder, 'visitor.js'), 'utf8')

/**
 * The live-chat site: the visitor's page at "/index/index/home", its history and sending,
 * a websocket for live delivery, and the staff view. A visitor is known by the id in the
 * address alone, as the app opens it: whoever has that address sees that conversation.
 */
export async function buildChatApp(options: ChatOptions): Promise<FastifyInstance> {
  // 16 KiB leaves room for the longest message: 500 characters of 4 bytes are 2000 bytes, plus the
  // JSON around them.
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 16 * 1024, frameworkErrors: envelopeFrameworkErrors() })
  const chat = createChatRepository(options.db)
  // Each open socket adds a listener, so the limit of 10, above which Node prints a leak warning,
  // is lifted.
  const events = new EventEmitter().setMaxListeners(0) as ChatEvents
  await app.register(cors, CORS)
  // Has to be registered before the routes marked websocket: true, or they would be treated as
  // plain HTTP routes.
  await app.register(fastifyWebsocket, { options: { maxPayload: 16 * 1024 } })
  envelopeErrors(app)

  const visitorQuery = {
    type: 'object',
    required: ['visiter_id'],
    properties: { visiter_id: visitorId, visiter_name: visitorName, avatar: { type: 'string', maxLength: 512 }, groupid: { type: 'string', maxLength: 16 }, business_id: { type: 'string', maxLength: 16 } },
  }

  app.get<{ Querystring: { visiter_id: string; visiter_name?: string } }>('/index/index/home', { schema: { querystring: visitorQuery } }, async (request, reply) => {
    await chat.visit(request.query.visiter_id, request.query.visiter_name ?? '')
    // The page reads its visitor from its own address; nothing of the query is written into it.
    return reply
      .header('content-security-policy', "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self' ws: wss:; base-uri 'none'")
      .header('x-content-type-options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(visitorPage)
  })
  app.get('/chat/visitor.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(visitorScript))

  const known = async (id: string) => {
    if (!(await chat.known(id))) throw new Refusal(404, '会话不存在，请重新打开客服页面')
  }

  app.get<{ Querystring: { visiter_id: string } }>('/api/chat/messages', { schema: { querystring: visitorQuery } }, async (request) => {
    await known(request.query.visiter_id)
    return ok(await chat.messages(request.query.visiter_id), '获取成功')
  })

  app.post<{ Body: { visiter_id: string; content: string } }>('/api/chat/send', {
    schema: { body: { type: 'object', required: ['visiter_id', 'content'], properties: { visiter_id: visitorId, content: { type: 'string', maxLength: MAX_MESSAGE } } } },
  }, async (request) => {
    // The schema has already limited the untrimmed text, so 498 characters with 4 spaces around
    // them are refused as 502. Text of spaces alone passes the schema and is caught here.
    const content = request.body.content.trim()
    if (!content) throw new Refusal(400, '不能发送空信息')
    await known(request.body.visiter_id)
    const message = await chat.add(request.body.visiter_id, false, content)
    // Emitted only after the insert, so the frame carries the database id by which the pages drop
    // repeats.
    events.emit('message', message)
    return ok(message, '发送成功')
  })

  app.get<{ Querystring: { visiter_id: string } }>('/ws/visitor', { websocket: true, schema: { querystring: visitorQuery } }, (socket, request) => {
    const id = request.query.visiter_id
    // Every visitor socket hears the messages of all visitors; this comparison is what keeps
    // conversations apart.
    const forward = (message: ChatMessage) => message.visiter_id === id && sendFrame(socket, { type: 'message', message })
    events.on('message', forward)
    // off needs the same function that on was given. Without it, the listeners of closed sockets
    // would pile up in the emitter.
    socket.on('close', () => events.off('message', forward))
  })

  const auth = createStaffAuth(options.staffPassword)
  // The staff routes share this repository and emitter, which is how a staff answer reaches the
  // visitor's socket.
  await app.register(staffRoutes, { chat, auth, events })
  return app
}

