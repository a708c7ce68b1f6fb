/*
 * Checks sign-in and the user record through injected requests: which fields are answered, how a
 * device maps to a user, and which tokens are accepted. Sign-in issues a token, and getUser is
 * then called with it to see whose record comes back. One test also reads the sessions table
 * directly, because what is stored cannot be seen in an answer. Each test starts with an empty
 * database of its own, so usernames can repeat between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BAD_TOKEN, MISSING_TOKEN } from './auth'
import { buildTestApp, form, signIn, type TestApp } from './test/helper'

let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(() => t.close())

/**
 * Names that must be present in userinfo. Only presence is checked, so a field may hold null or an
 * empty string.
 */
const USER_FIELDS = [
  'token', 'id', 'username', 'nickname', 'user_id', 'is_read',
  'voice_switch', 'voice_pause', 'voice_self', 'voice_tone', 'voice_example', 'client_id',
]

describe('sign-in', () => {
  it('answers data.userinfo with every field of the user record', async () => {
    // Posted form-urlencoded, while the signIn helper sends JSON, so the two body formats are both
    // covered.
    const response = await t.app.inject({ method: 'POST', url: '/api/User/auth', ...form({ username: 'phone-1', kuais_id: '0', register_version: '2.2.7', publicize_id: '1102' }) })
    expect(response.statusCode).toBe(200)
    const { code, data } = response.json()
    expect(code).toBe(200)
    for (const field of USER_FIELDS) expect(data.userinfo).toHaveProperty(field)
    expect(data.userinfo).toMatchObject({ username: 'phone-1', register_version: '2.2.7', publicize_id: '1102', kuais_id: '0' })
    expect(data.userinfo.nickname).toMatch(/^用户\d+$/)
    // 48 hex digits, that is 24 bytes.
    expect(data.userinfo.token).toMatch(/^[0-9a-f]{48}$/)
  })

  it('finds the same user again for the same device, with a fresh token, and keeps both sessions', async () => {
    const first = await signIn(t.app, 'phone-1')
    const second = await signIn(t.app, 'phone-1')
    const other = await signIn(t.app, 'phone-2')
    expect(second.id).toBe(first.id)
    expect(second.token).not.toBe(first.token)
    expect(other.id).not.toBe(first.id)
    // The first token is tried after the second sign-in, which shows that a new session does not
    // end the older one.
    for (const token of [first.token, second.token]) {
      const response = await t.app.inject({ url: `/api/user/getUser?token=${token}` })
      expect(response.json().data.id).toBe(first.id)
    }
  })

  it('signs the same device in once when two sign-ins race', async () => {
    // All three requests start before any is awaited, so each may find no user yet. The set of ids
    // shrinks to one entry only if they end up with the same user.
    const [a, b, c] = await Promise.all([signIn(t.app, 'racer'), signIn(t.app, 'racer'), signIn(t.app, 'racer')])
    expect(new Set([a.id, b.id, c.id]).size).toBe(1)
  })

  it.each([
    ['no username', {}],
    ['an empty username', { username: '' }],
    ['a username with spaces', { username: 'a b' }],
  ])('refuses %s with a clear msg', async (_case, body) => {
    const response = await t.app.inject({ method: 'POST', url: '/api/User/auth', payload: body })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toMatchObject({ code: 400, data: null })
    expect(response.json().msg).toMatch(/^设备信息有误/)
  })

  it('keeps only a digest of each token', async () => {
    const user = await signIn(t.app, 'phone-1')
    const rows = await t.database.db.selectFrom('sessions').selectAll().execute()
    // One sign-in gives exactly one row. Without this check an empty table would pass the next one
    // too.
    expect(rows).toHaveLength(1)
    // The whole row is searched as text, so the plain token would be found in whichever column it
    // stood.
    expect(JSON.stringify(rows)).not.toContain(user.token)
  })
})

describe('user/getUser', () => {
  it('answers the record itself in data, with the caller token', async () => {
    const user = await signIn(t.app)
    const response = await t.app.inject({ url: `/api/user/getUser?token=${user.token}` })
    expect(response.json()).toMatchObject({ code: 200, data: { id: user.id, username: user.username, token: user.token } })
  })

  it.each([
    ['no token', '/api/user/getUser', MISSING_TOKEN],
    ['an unknown token', '/api/user/getUser?token=0123abcd', BAD_TOKEN],
    ['an overlong token', `/api/user/getUser?token=${'a'.repeat(129)}`, undefined],
  ])('refuses %s', async (_case, url, msg) => {
    const response = await t.app.inject({ url })
    // The overlong token, 129 characters, may be turned down with either status. Its row has no
    // message, so the stricter check below is skipped for it.
    expect([400, 401]).toContain(response.statusCode)
    expect(response.json().data).toBeNull()
    if (msg) expect(response.json()).toMatchObject({ code: 401, msg })
  })
})
