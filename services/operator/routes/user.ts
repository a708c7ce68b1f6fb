/*
 * Registers two endpoints that both answer with a user record in the shared envelope. Sign-in
 * hands its validated body to `app.users.signIn`, which supplies the record. The lookup runs
 * `requireUser` first, then builds the record from the user and token read off the request. Both
 * responses are declared with the same schema, so the two answers keep one shape.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser, tokenOf, userOf } from '../auth'
import { ok, responses, tokenField } from '../envelope'
import { toUserRecord } from '../repositories/users'

/**
 * Caps the length only: an empty string passes, and so does a body without the field, as
 * `username` alone is required.
 */
const text = (max: number) => ({ type: 'string', maxLength: max })

/** Every field of the user record; more may follow, the app keeps the record whole. */
export const userRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    username: { type: 'string' },
    nickname: { type: 'string' },
    user_id: { type: 'string' },
    avatar: { type: 'string' },
    is_read: { type: 'integer' },
    voice_switch: { type: 'integer' },
    voice_pause: { type: 'integer' },
    voice_self: { type: 'integer' },
    voice_tone: { type: 'integer' },
    voice_example: { type: 'integer' },
    client_id: { type: 'string' },
    gender: { type: 'integer' },
    cos_type: { type: 'string' },
    use_type: { type: 'string' },
    kuais_id: { type: 'string' },
    register_version: { type: 'string' },
    publicize_id: { type: 'string' },
    createtime: { type: 'integer' },
    logintime: { type: 'integer' },
    token: { type: 'string' },
  },
}

export default async function userRoutes(app: FastifyInstance) {
  // Validation runs before the handler, so `signIn` gets a username of 1 to 128 characters without
  // whitespace: "a-1" passes, "a 1" is refused. The other three fields may be undefined.
  app.post<{ Body: { username: string; kuais_id?: string; register_version?: string; publicize_id?: string } }>(
    '/User/auth',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username'],
          properties: {
            // The device id: any printable text, but never empty.
            username: { type: 'string', minLength: 1, maxLength: 128, pattern: '^[^\\s]+$' },
            kuais_id: text(64),
            register_version: text(32),
            publicize_id: text(64),
          },
        },
        response: responses({ type: 'object', properties: { userinfo: userRecordSchema } }),
      },
    },
    async (request) => ok({ userinfo: await app.users.signIn(request.body) }, '登录成功'),
  )

  // The token is the caller's own, so the record goes back with the same token.
  app.get<{ Querystring: { token?: string } }>(
    '/user/getUser',
    {
      schema: { querystring: { type: 'object', properties: { token: tokenField } }, response: responses(userRecordSchema) },
      preHandler: requireUser,
    },
    async (request) => ok(toUserRecord(userOf(request), tokenOf(request)!)),
  )
}
