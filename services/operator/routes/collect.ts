/*
 * Lets a signed-in user read one of the two favourites lists and switch a single entry on or off.
 * Reading uses the common envelope and requireUser. Switching has its own answer shape, so that
 * route does its own sign-in check and its own handling of validation errors, then maps the
 * repository's result to a status code and a message.
 */
import type { FastifyInstance } from 'fastify'
import { identify, requireUser, userOf } from '../auth'
import { listOf, ok, responses, tokenField } from '../envelope'
import type { FavouriteList } from '../repositories/favourites'
import { OPERATOR_WORDS } from '../refusals'

const favouriteSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    list: { type: 'integer' },
    name_text: { type: 'string' },
    url_files: { type: 'string' },
    mp3src_text: { type: 'string' },
    weigh: { type: 'integer' },
  },
}

const listField = { type: 'integer', enum: [1, 2] }

/** "voice_collect/add" answers with `status` and `message`, which the app shows as they are. */
const toggleAnswer = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    msg: { type: 'string' },
    status: { type: 'string' },
    message: { type: 'string' },
    data: { type: ['object', 'null'], properties: { collected: { type: 'integer' } } },
  },
}

/**
 * The keys are the results toggle can give, so a result indexes its message directly; a new result
 * needs an entry here.
 */
const MESSAGES = {
  added: '收藏成功',
  removed: '取消收藏成功',
  unknown: '该语音不存在或已删除',
} as const

/**
 * The code goes into the body only. Callers set the HTTP status themselves and must use the same
 * number.
 */
const refused = (code: number, message: string) => ({ code, msg: message, status: 'error', message, data: null })

export default async function collectRoutes(app: FastifyInstance) {
  app.post<{ Body: { list: FavouriteList } }>(
    '/voice_collect/index',
    {
      schema: {
        body: { type: 'object', required: ['list'], properties: { token: tokenField, list: listField } },
        response: responses(listOf(favouriteSchema)),
      },
      preHandler: requireUser,
    },
    async (request) => ok(await app.favourites.list(userOf(request).id, request.body.list)),
  )

  // Fastify validates the body before preHandler runs, so a malformed body gets 400 even from a
  // caller who is not signed in.
  app.post<{ Body: { list: FavouriteList; association: number } }>(
    '/voice_collect/add',
    {
      schema: {
        body: {
          type: 'object',
          required: ['list', 'association'],
          properties: { token: tokenField, list: listField, association: { type: 'integer', minimum: 0, maximum: 2 ** 31 - 1 } },
        },
        response: { 200: toggleAnswer, '4xx': toggleAnswer },
      },
      // Refusals answer `status` and `message` too, so that the app's toast explains them.
      preHandler: async (request, reply) => {
        // A refusal is the text to show. Returning the sent reply ends the request here, so the
        // handler runs only for an identified user.
        const refusal = await identify(request, true)
        if (refusal) return reply.code(401).send(refused(401, refusal))
      },
      // Only validation errors get this route's answer shape; rethrowing passes the others to the
      // enclosing error handler.
      errorHandler: (error, request, reply) => {
        if (error.validation) {
          request.log.warn({ validation: error.validation }, `refused: ${error.message}`)
          return reply.code(400).send(refused(400, OPERATOR_WORDS.validation(error, request)))
        }
        throw error
      },
    },
    async (request, reply) => {
      const { list, association } = request.body
      const result = await app.favourites.toggle(userOf(request).id, list, association)
      // "unknown" also covers a change record that belongs to another user, so list 1 does not
      // tell the two cases apart.
      if (result === 'unknown') return reply.code(404).send(refused(404, MESSAGES.unknown))
      // With an existing clip whose weigh is 57, sending list 2 and association 57 twice answers
      // collected 1, then 0.
      const collected = result === 'added' ? 1 : 0
      return { code: 200, msg: MESSAGES[result], status: 'success', message: MESSAGES[result], data: { collected } }
    },
  )
}
