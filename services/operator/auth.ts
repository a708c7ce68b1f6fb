import type { FastifyReply, FastifyRequest } from 'fastify'
import type { UserRow } from './db/types'
import { failure } from './envelope'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, set by `requireUser` / `optionalUser`. */
    user?: UserRow
  }
}

export const MISSING_TOKEN = '请先登录'
export const BAD_TOKEN = '登录已失效，请重新进入应用'

/**
 * The token as the app sends it: bare in the `Authorization` header (the PC calls), in the
 * query (`user/getUser`) or in the body (the list and upload calls). An optional "Bearer "
 * prefix is tolerated.
 */
export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  if (typeof header === 'string' && header.trim()) return header.trim().replace(/^Bearer\s+/i, '')
  const body = request.body as { token?: unknown } | undefined
  if (body && typeof body === 'object' && typeof body.token === 'string' && body.token) return body.token
  const query = request.query as { token?: unknown } | undefined
  if (query && typeof query.token === 'string' && query.token) return query.token
  return undefined
}

/**
 * Finds the caller by the token the call carries. Answers the refusal text when the call must
 * be refused (no token where one is required, or a token that belongs to nobody).
 */
export async function identify(request: FastifyRequest, required: boolean): Promise<string | undefined> {
  const token = tokenOf(request)
  if (!token) return required ? MISSING_TOKEN : undefined
  const user = token.length <= 128 ? await request.server.users.byToken(token) : undefined
  if (!user) return BAD_TOKEN
  request.user = user
  return undefined
}

async function authenticate(request: FastifyRequest, reply: FastifyReply, required: boolean) {
  const refusal = await identify(request, required)
  if (refusal) return reply.code(401).send(failure(401, refusal))
}

/** preHandler: refuses the call unless it carries a valid token. */
export const requireUser = (request: FastifyRequest, reply: FastifyReply) => authenticate(request, reply, true)

/** preHandler: a call without token is anonymous, but a token that is sent must be valid. */
export const optionalUser = (request: FastifyRequest, reply: FastifyReply) => authenticate(request, reply, false)

/** The caller after `requireUser`. */
export const userOf = (request: FastifyRequest): UserRow => {
  if (!request.user) throw new Error('route without requireUser')
  return request.user
}
