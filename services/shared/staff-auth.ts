import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ok, Refusal } from './support-envelope'

/** The staff password when `PLOVERK_STAFF_PASSWORD` is not set: for a local stack only. */
export const DEFAULT_STAFF_PASSWORD = 'ploverk-staff'

export const STAFF_COOKIE = 'ploverk_staff'

/** How long a staff sign-in lasts. */
const LIFETIME_S = 12 * 60 * 60

const sha256 = (text: string) => createHash('sha256').update(text).digest()

/** The value of one cookie of a request, or undefined. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return undefined
}

/**
 * Staff sign-in by one shared password. The session is a signed expiry time in an HttpOnly,
 * SameSite=Strict cookie, so no process keeps sign-ins in memory and any instance of a
 * service accepts them. The key is derived from the password: changing it ends every session.
 */
export function createStaffAuth(password: string, now: () => number = () => Date.now()) {
  const key = sha256(`ploverk staff session\0${password}`)
  const expected = sha256(password)
  const sign = (expiry: number) => createHmac('sha256', key).update(String(expiry)).digest('base64url')

  return {
    /** Whether a typed password is the staff password (compared in constant time). */
    matches(typed: unknown): boolean {
      return typeof typed === 'string' && timingSafeEqual(sha256(typed), expected)
    },

    /** Starts a session: the cookie goes on the reply. */
    signIn(reply: FastifyReply): void {
      const expiry = Math.floor(now() / 1000) + LIFETIME_S
      reply.header('set-cookie', `${STAFF_COOKIE}=${expiry}.${sign(expiry)}; Path=/staff; HttpOnly; SameSite=Strict; Max-Age=${LIFETIME_S}`)
    },

    signOut(reply: FastifyReply): void {
      reply.header('set-cookie', `${STAFF_COOKIE}=; Path=/staff; HttpOnly; SameSite=Strict; Max-Age=0`)
    },

    /** Whether the request carries a valid, unexpired session. */
    isStaff(request: FastifyRequest): boolean {
      const [expiry, mac] = (readCookie(request, STAFF_COOKIE) ?? '').split('.')
      if (!expiry || !mac || !/^\d+$/.test(expiry) || Number(expiry) * 1000 < now()) return false
      const want = Buffer.from(sign(Number(expiry)))
      const got = Buffer.from(mac)
      return got.length === want.length && timingSafeEqual(got, want)
    },
  }
}

export type StaffAuth = ReturnType<typeof createStaffAuth>

/** The line a service prints at start about its staff password (never the password itself). */
export function staffPasswordNotice(fromEnv: boolean): string {
  return fromEnv
    ? 'staff password from PLOVERK_STAFF_PASSWORD'
    : `staff password is the local default "${DEFAULT_STAFF_PASSWORD}" (set PLOVERK_STAFF_PASSWORD for anything but a local stack)`
}

/** Security headers of a staff page: no framing, scripts only from the service itself. */
export function staffPageHeaders(reply: FastifyReply, imageSources = ''): FastifyReply {
  return reply
    .header(
      'content-security-policy',
      `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: ${imageSources}; connect-src 'self' ws: wss:; frame-ancestors 'none'; base-uri 'none'; form-action 'self'`,
    )
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
}

/** Wrong passwords an address may try within the window before it has to wait. */
export const LOGIN_ATTEMPTS = { max: 10, windowMs: 15 * 60 * 1000 }

const deskScript = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'staff-desk.js'), 'utf8')

/** "/staff/login", "/staff/logout" and the script both staff pages share, "/staff/desk.js". */
export async function staffDeskRoutes(app: FastifyInstance, { auth, now = () => Date.now() }: { auth: StaffAuth; now?: () => number }) {
  // Guessing the password is slowed per address; a process forgets this when it restarts.
  const failures = new Map<string, { count: number; since: number }>()
  app.get('/staff/desk.js', async (_request, reply) => staffPageHeaders(reply).type('text/javascript; charset=utf-8').send(deskScript))
  app.post<{ Body: { password: string } }>('/staff/login', {
    schema: { body: { type: 'object', required: ['password'], properties: { password: { type: 'string', maxLength: 256 } } } },
  }, async (request, reply) => {
    const seen = failures.get(request.ip)
    const recent = seen && now() - seen.since < LOGIN_ATTEMPTS.windowMs ? seen : undefined
    if (recent && recent.count >= LOGIN_ATTEMPTS.max) throw new Refusal(429, '尝试次数过多，请稍后再试')
    if (!auth.matches(request.body.password)) {
      failures.set(request.ip, { count: (recent?.count ?? 0) + 1, since: recent?.since ?? now() })
      throw new Refusal(401, '密码错误')
    }
    failures.delete(request.ip)
    auth.signIn(reply)
    return ok(null, '登录成功')
  })
  app.post('/staff/logout', async (_request, reply) => {
    auth.signOut(reply)
    return ok(null, '已退出')
  })
}

/** A hook that refuses requests without a staff session. */
export const requireStaff = (auth: StaffAuth) => async (request: FastifyRequest) => {
  if (!auth.isStaff(request)) throw new Refusal(401, '请先登录')
}
