/*
 * Exercises the staff sign-in through Fastify's `inject`, so no port is opened. Each test builds
 * its own app, and with it a fresh count of failures, around a mutable clock object. Moving
 * `clock.t` forward then reaches an expiry without waiting.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { createStaffAuth, LOGIN_ATTEMPTS, requireStaff, staffDeskRoutes } from './staff-auth'
import { envelopeErrors } from './support-envelope'

async function desk(clock: { t: number }) {
  const app = Fastify()
  envelopeErrors(app)
  const auth = createStaffAuth('s3cret', () => clock.t)
  await app.register(staffDeskRoutes, { auth, now: () => clock.t })
  app.get('/staff/api/x', { onRequest: requireStaff(auth) }, async () => ({ code: 1 }))
  return app
}
const login = (app: Awaited<ReturnType<typeof desk>>, password: string) => app.inject({ method: 'POST', url: '/staff/login', payload: { password } })

describe('staff sign-in', () => {
  it('hands out a session that ends after twelve hours', async () => {
    const clock = { t: Date.UTC(2026, 11, 24) }
    const app = await desk(clock)
    const answer = await login(app, 's3cret')
    const cookie = String(answer.headers['set-cookie'])
    expect(cookie).toMatch(/^ploverk_staff=\d+\.[\w-]+; Path=\/staff; HttpOnly; SameSite=Strict; Max-Age=43200$/)
    const session = cookie.split(';')[0]
    expect((await app.inject({ url: '/staff/api/x', headers: { cookie: session } })).statusCode).toBe(200)
    // One second past the 43200 s lifetime, because a session is still accepted at its exact
    // expiry instant.
    clock.t += 12 * 3600 * 1000 + 1000
    expect((await app.inject({ url: '/staff/api/x', headers: { cookie: session } })).statusCode).toBe(401)
  })

  it('makes an address wait after ten wrong passwords, even for the right one', async () => {
    const clock = { t: Date.UTC(2026, 11, 24) }
    const app = await desk(clock)
    for (let i = 0; i < LOGIN_ATTEMPTS.max; i++) expect((await login(app, `guess-${i}`)).statusCode).toBe(401)
    // The limit is checked before the password, so the eleventh try gets 429 whatever it holds.
    const refused = await login(app, 's3cret')
    expect([refused.statusCode, refused.json().msg]).toEqual([429, '尝试次数过多，请稍后再试'])
    // The window runs from the first failure and is compared with a strict less-than, so exactly
    // its length is enough.
    clock.t += LOGIN_ATTEMPTS.windowMs
    expect((await login(app, 's3cret')).statusCode).toBe(200)
  })
})
