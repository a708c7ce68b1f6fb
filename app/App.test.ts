/*
 * Exercises the app object against a fake platform: start-up, the session, the favourites mirror,
 * PC preferences and opening chat apps. Nearly every test builds its own context, calls the app,
 * then settles the recorded HTTP calls by hand, so the order of `respond` and `fail` is the order
 * in which the service answers. Handlers run inside those calls, which is why most expectations
 * follow without an await. State, storage and tab bar belong to the context, and tests that need a
 * stored user or a token put it there before the call that reads it.
 */
import { describe, expect, it, vi } from 'vitest'
import { mirrorJson } from './App'
import { FakeChannel } from './native/fake'
import type { FakeCall } from './platform/fake/http'
import { createTestContext } from './testing/context'
import type { UserInfo } from './types'

/**
 * A user record as the service sends it, without `login_time`, which the app adds itself on a
 * fresh sign-in. The default `is_read: 0` means no red dot.
 */
const user = (fields: Partial<UserInfo> = {}): UserInfo => ({ token: 'tok-1', id: 7, username: 'fake-device-0001', is_read: 0, ...fields })

/**
 * Answers the oldest unsettled load of one list, so a test that loads a list twice has to call it
 * twice. It throws when nothing is pending, which names the missing list instead of failing later
 * on undefined.
 */
function answerFavourites(ctx: ReturnType<typeof createTestContext>, list: string, data: unknown[]) {
  const call = ctx.platform.http.find('/api/voice_collect/index').find((c) => c.body.list === list && !c.settled)
  if (!call) throw new Error(`no pending favourites load of list ${list}`)
  call.respond(200, { code: 1, msg: '', data })
}

describe('start-up', () => {
  // The tab goes when `data` is there but `realmenu` is falsy or absent. A body with no `data` at
  // all says nothing about the menu, so the tab stays.
  it.each([
    ['0', { data: { realmenu: 0 } }, false],
    ['empty', { data: { realmenu: '' } }, false],
    ['missing', { data: {} }, false],
    ['truthy', { data: { realmenu: 1 } }, true],
    ['no data', { code: 0 }, true],
  ])('real-time tab with realmenu %s: visible %s', (_name, body, visible) => {
    const ctx = createTestContext()
    ctx.app.start()
    const call = ctx.platform.http.last('/api/pc_client/getRealServerConfig')
    call.respond(200, body)
    expect(ctx.tabBar.items[1].visible).toBe(visible)
    // Hiding flips a flag and removes nothing: the four items keep their positions, so the fixed
    // tab indexes still hit the right tab.
    expect(ctx.tabBar.items.map((t) => t.text)).toEqual(['语音变声', '实时变声', '音频市场', '我的'])
  })

  it('keeps the tab when the request fails', () => {
    const ctx = createTestContext()
    ctx.app.start()
    // A failed request does not reach the success handler, the one place where `start` touches the
    // tab bar.
    ctx.platform.http.last('getRealServerConfig').fail()
    expect(ctx.tabBar.items[1].visible).toBe(true)
  })

  it.each([
    ['a channel', new FakeChannel('ks-88'), 'ks-88'],
    ['an empty channel', new FakeChannel(''), '0'],
    ['a throwing plug-in', new FakeChannel('x', true), '0'],
    ['no plug-in', undefined, '0'],
  ])('takes the channel id from %s', (_name, channel, expected) => {
    const ctx = createTestContext()
    // Must be set before `start`, which reads the plug-in at once.
    ctx.native.channel = channel
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    ctx.app.start()
    // '0' is the initial state, not a value written by `start`: an empty channel is falsy and
    // skipped, and a throw is caught and logged as a warning.
    expect(ctx.app.state.ksPublicizeId).toBe(expected)
  })
})

describe('session', () => {
  it('signs a new device in once, stores the user, loads both lists and sets the red dot', () => {
    const ctx = createTestContext()
    // Without fake timers this pins just the date, so the `Date.now()` stamped into `login_time`
    // can be compared exactly.
    vi.setSystemTime(new Date('2026-12-22T10:00:00Z'))
    // `start` is not called here, so the channel id is put into the state directly; it must come
    // out as `kuais_id`.
    ctx.app.state.ksPublicizeId = 'ks-1'
    const seen: UserInfo[] = []
    ctx.app.login((u) => seen.push(u))

    const auth = ctx.platform.http.last('/api/User/auth')
    expect(auth.body).toEqual({ username: 'fake-device-0001', kuais_id: 'ks-1', register_version: '2.2.7', publicize_id: '1102' })
    auth.respond(200, { code: 1, data: { userinfo: user({ is_read: 1 }) } })

    expect(seen).toHaveLength(1)
    expect(seen[0].login_time).toBe(Date.parse('2026-12-22T10:00:00Z'))
    expect(ctx.app.state.token).toBe('tok-1')
    // The stamp is set before the record is stored, so the stored copy carries it too.
    expect(ctx.platform.storage.get<UserInfo>('user_info_bsq')?.login_time).toBe(seen[0].login_time)
    // Both loads carry the new token because the sign-in writes `state.token` before it loads the
    // lists. In the other order they would go out with the empty initial token.
    expect(ctx.platform.http.find('/api/voice_collect/index').map((c) => c.body)).toEqual([
      { token: 'tok-1', list: '1' },
      { token: 'tok-1', list: '2' },
    ])
    expect(ctx.tabBar.items[2].redDot).toBe(true)
    vi.useRealTimers()

    // The user is current now: the service is not asked again.
    const calls = ctx.platform.http.calls.length
    // With `state.userInfo` set, `login` calls back before it returns and sends nothing.
    ctx.app.login((u) => seen.push(u))
    expect(seen).toHaveLength(2)
    expect(ctx.platform.http.calls.length).toBe(calls)
  })

  it('refreshes a stored user, replacing the record without login_time', () => {
    const ctx = createTestContext()
    // The 123 is there to disappear: the refresh stores the service's record whole, so a merge
    // with the old one would leave `login_time` behind and fail below.
    ctx.platform.storage.set('user_info_bsq', user({ token: 'stored', login_time: 123 }))
    const seen: UserInfo[] = []
    ctx.app.login((u) => seen.push(u))

    // The stored token is in use before any answer arrives, since the refresh and both list loads
    // are sent with it.
    expect(ctx.app.state.token).toBe('stored')
    expect(ctx.platform.http.find('/api/User/auth')).toHaveLength(0)
    expect(ctx.platform.http.find('/api/voice_collect/index')).toHaveLength(2)
    const refresh = ctx.platform.http.last('/api/user/getUser')
    expect(refresh.body).toEqual({ token: 'stored' })
    refresh.respond(200, { code: 1, data: user({ token: 'stored', nickname: '新名字' }) })

    // One call, with the refreshed record; the stored one is not handed out in the meantime.
    expect(seen.map((u) => u.nickname)).toEqual(['新名字'])
    expect(ctx.platform.storage.get<UserInfo>('user_info_bsq')).not.toHaveProperty('login_time')
    // A refresh leaves `state.token` alone, so this is still the token `login` took from storage.
    expect(ctx.app.state.token).toBe('stored')
    expect(ctx.tabBar.items[2].redDot).toBe(false)
  })

  it('never calls back while the service cannot be reached, until a later call succeeds', () => {
    const ctx = createTestContext()
    ctx.platform.storage.set('user_info_bsq', user())
    const seen: UserInfo[] = []
    ctx.app.login((u) => seen.push(u))
    // Three calls are pending: the two list loads and the refresh. Failing the refresh still runs
    // its `complete`, which gives up the waiting callbacks and lets the next login ask again.
    ctx.platform.http.pending().forEach((c) => c.fail())
    expect(seen).toEqual([])
    expect(ctx.app.state.userInfo).toBeNull()

    ctx.app.login((u) => seen.push(u))
    ctx.platform.http.last('/api/user/getUser').respond(200, { data: user({ nickname: 'back' }) })
    // Two logins pushed into `seen`, yet one entry arrives: the first callback was dropped with
    // its failed refresh and is not revived by the second.
    expect(seen.map((u) => u.nickname)).toEqual(['back'])
  })

  // Both answers reach the refresh as a reply without a user, which counts as a refusal. No answer
  // at all is a different case and does not lead to a new sign-in.
  it.each([
    ['401 with the service\'s refusal', 401, { code: 401, msg: '登录已失效', data: null }],
    ['an answer without a record', 200, { code: 0, msg: 'token 无效' }],
  ])('signs the device in again once when the service refuses the stored token (%s)', (_name, status, body) => {
    const ctx = createTestContext()
    ctx.platform.storage.set('user_info_bsq', user({ token: 'forgotten', id: 3 }))
    const seen: UserInfo[] = []
    ctx.app.login((u) => seen.push(u))
    // The refusal starts the new sign-in from within this call, so the auth request is already
    // recorded on the next line.
    ctx.platform.http.last('/api/user/getUser').respond(status, body)

    const auth = ctx.platform.http.find('/api/User/auth')
    expect(auth).toHaveLength(1)
    expect(auth[0].body.username).toBe('fake-device-0001')
    auth[0].respond(200, { code: 1, data: { userinfo: user({ token: 'fresh', id: 9 }) } })
    expect(seen.map((u) => u.token)).toEqual(['fresh'])
    expect(ctx.app.state.token).toBe('fresh')
    expect(ctx.platform.storage.get<UserInfo>('user_info_bsq')).toMatchObject({ token: 'fresh', id: 9 })
    // The lists are loaded again under the new token.
    const lists = ctx.platform.http.find('/api/voice_collect/index').filter((c) => c.body.token === 'fresh')
    // Four loads were sent in all: two under "forgotten" before the refusal and two under "fresh"
    // after it. The filter leaves the second pair.
    expect(lists.map((c) => c.body.list)).toEqual(['1', '2'])
  })

  it('signs in again only once per start, even when the new token is refused as well', () => {
    const ctx = createTestContext()
    ctx.platform.storage.set('user_info_bsq', user({ token: 'forgotten' }))
    const seen: UserInfo[] = []
    ctx.app.login((u) => seen.push(u))
    // This first refusal uses up the one repeated sign-in that the app object allows itself.
    ctx.platform.http.last('/api/user/getUser').respond(401, { code: 401, data: null })
    // A reply without a user stores nothing, so the refused record stays in storage and the next
    // login finds it again.
    ctx.platform.http.last('/api/User/auth').respond(200, { code: 0, msg: '设备信息有误' })
    // A later screen asks again: the stored record is refused again, and no second sign-in follows.
    ctx.app.login((u) => seen.push(u))
    ctx.platform.http.last('/api/user/getUser').respond(401, { code: 401, data: null })
    expect(ctx.platform.http.find('/api/User/auth')).toHaveLength(1)
    expect(seen).toEqual([])
  })

  it.each([
    ['a new device', undefined, '/api/User/auth', { code: 1, data: { userinfo: user({ token: 'new' }) } }],
    ['a stored user', user({ token: 'stored' }), '/api/user/getUser', { data: user({ token: 'stored', nickname: 'fresh' }) }],
  ])('a login while one is under way waits for it (%s): one request, every caller called back', (_name, stored, path, answer) => {
    const ctx = createTestContext()
    if (stored) ctx.platform.storage.set('user_info_bsq', stored)
    const seen: string[] = []
    ctx.app.login(() => seen.push('start'))
    // Joins the callbacks of the first login instead of sending a request; they later run in the
    // order they came.
    ctx.app.login(() => seen.push('home'))
    expect(ctx.platform.http.find(path)).toHaveLength(1)
    ctx.platform.http.last(path).respond(200, answer)
    expect(seen).toEqual(['start', 'home'])
    // One pair of loads on either path: a new device loads the lists after signing in, a stored
    // user before the refresh, and the second caller adds none.
    expect(ctx.platform.http.find('/api/voice_collect/index')).toHaveLength(2)
    ctx.app.login(() => seen.push('later'))
    expect(seen).toEqual(['start', 'home', 'later'])
    expect(ctx.platform.http.find(path)).toHaveLength(1)
  })

  it('a login after one that got no user asks again, and one waiting through a fresh sign-in is called back', () => {
    const ctx = createTestContext()
    const seen: string[] = []
    ctx.app.login(() => seen.push('first'))
    // The failure ends the attempt, so the next login sends its own request: two in all.
    ctx.platform.http.last('/api/User/auth').fail()
    ctx.app.login(() => seen.push('second'))
    expect(ctx.platform.http.find('/api/User/auth')).toHaveLength(2)

    // A stored token refused: the sign-in that follows serves a caller who came meanwhile.
    const other = createTestContext()
    other.platform.storage.set('user_info_bsq', user({ token: 'forgotten' }))
    other.app.login(() => seen.push('a'))
    // The refresh completes here, but the login does not end with it: the sign-in it started takes
    // over the waiting callbacks. Were they released now, "b" would start a second sign-in.
    other.platform.http.last('/api/user/getUser').respond(401, { code: 401, data: null })
    other.app.login(() => seen.push('b'))
    expect(other.platform.http.find('/api/User/auth')).toHaveLength(1)
    other.platform.http.last('/api/User/auth').respond(200, { code: 1, data: { userinfo: user({ token: 'fresh' }) } })
    // "first" and "second" are absent: one attempt failed and the other is still unanswered.
    expect(seen).toEqual(['a', 'b'])
  })

  it.each([
    ['answered with a user', undefined, '/api/User/auth', (c: FakeCall) => c.respond(200, { code: 1, data: { userinfo: user() } }), ['home']],
    ['refused', undefined, '/api/User/auth', (c: FakeCall) => c.respond(200, { code: 0, msg: '设备信息有误' }), []],
    ['failed', undefined, '/api/User/auth', (c: FakeCall) => c.fail(), []],
    ['a stored user refreshed', user({ token: 'stored' }), '/api/user/getUser', (c: FakeCall) => c.respond(200, { data: user({ token: 'stored' }) }), ['home']],
  ])('the sign-in in flight settles once it has ended (%s)', async (_name, stored, path, end, called) => {
    const ctx = createTestContext()
    if (stored) ctx.platform.storage.set('user_info_bsq', stored)
    expect(ctx.app.signInSettled()).toBeUndefined()
    const seen: string[] = []
    ctx.app.login(() => seen.push('home'))
    let over = false
    const settled = ctx.app.signInSettled()?.then(() => (over = true))
    // Gives an already resolved promise the turn it needs to run its `then`, so `over` staying
    // false shows that the sign-in is really still open.
    await Promise.resolve()
    expect(over).toBe(false)
    end(ctx.platform.http.last(path))
    // The `then` yields the assigned true. Had `signInSettled` returned undefined, the chain would
    // give undefined and fail here.
    expect(await settled).toBe(true)
    expect(seen).toEqual(called)
    expect(ctx.app.signInSettled()).toBeUndefined()
  })

  it('shows the red dot on the market tab even when the real-time tab is hidden', () => {
    const ctx = createTestContext()
    ctx.app.start()
    ctx.platform.http.last('getRealServerConfig').respond(200, { data: {} })
    ctx.app.state.token = 't'
    ctx.app.getUserInfo()
    ctx.platform.http.last('/api/user/getUser').respond(200, { data: user({ is_read: 1 }) })
    expect(ctx.tabBar.items[1].visible).toBe(false)
    // Hiding tab 1 does not shift the market tab from index 2. The last tab's dot is not the app
    // object's doing, as it sets the dot at the market index alone.
    expect(ctx.tabBar.items.map((t) => t.redDot)).toEqual([false, false, true, true])
  })
})

describe('favourites mirror', () => {
  it('maps the service lists, with the name and address fall-backs', () => {
    const ctx = createTestContext()
    ctx.app.getFloatJsonData('1', 'changeVoice')
    answerFavourites(ctx, '1', [
      { id: 31, name_text: '', mp3src_text: 'http://cdn/a.wav', url_files: '' },
      { id: 32, name_text: '会议', mp3src_text: '', url_files: '/uploads/b.wav' },
    ])
    // Entry ids count the kept rows from 0 and are not the service's 31 and 32; the service id
    // shows up just in the fall-back name.
    expect(ctx.app.state.floatJsonData.changeVoice).toEqual([
      { name: '我的变声31', url: 'http://cdn/a.wav', id: 0 },
      { name: '会议', url: `${ctx.settings.fileBase}/uploads/b.wav`, id: 1 },
    ])
  })

  it('leaves out entries whose address is neither a path under fileBase nor a web address', () => {
    const ctx = createTestContext()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    ctx.app.getFloatJsonData('2', 'cloudVoice')
    // Row 1 has a usable `url_files`, but a bad `mp3src_text` drops the row rather than falling
    // back to it.
    answerFavourites(ctx, '2', [
      { id: 1, name_text: 'script', mp3src_text: 'javascript:alert(1)', url_files: '/a.ogg' },
      { id: 2, name_text: 'elsewhere', url_files: '//evil.example/b.ogg' },
      { id: 3, name_text: 'none', url_files: '' },
      { id: 4, name_text: 'good', url_files: '/c.ogg' },
    ])
    // The counter moves for kept rows alone, so the fourth row gets id 0.
    expect(ctx.app.state.floatJsonData.cloudVoice).toEqual([{ name: 'good', url: `${ctx.settings.fileBase}/c.ogg`, id: 0 }])
  })

  it('empties a list at once and keeps an entry added before the answer in front', () => {
    const ctx = createTestContext()
    ctx.app.state.floatJsonData.cloudVoice.push({ name: 'old', url: 'u', id: 0 })
    ctx.app.getFloatJsonData('2', 'cloudVoice')
    expect(ctx.app.state.floatJsonData.cloudVoice).toEqual([])
    ctx.app.setJsonData('add', '2', { name_text: 'local', url_files: '/l.ogg', weigh: 5 })
    // The answer is appended to the list as it stands now, so "local" stays in front.
    answerFavourites(ctx, '2', [{ id: 1, name_text: 'remote', url_files: '/r.ogg' }])
    expect(ctx.app.state.floatJsonData.cloudVoice.map((e) => e.name)).toEqual(['local', 'remote'])
  })

  it('adds entries as given, even empty, to the list the number selects', () => {
    const ctx = createTestContext()
    ctx.app.setJsonData('add', 1, { name_text: '', mp3src_text: 'http://x/1.wav', weigh: '' })
    ctx.app.setJsonData('add', '2', { name_text: 'clip', url_files: '/c.ogg', weigh: 9 })
    // A local add takes `weigh` as the id and gives an empty name no fall-back, unlike a load from
    // the service.
    expect(ctx.app.state.floatJsonData).toEqual({
      changeVoice: [{ name: '', url: 'http://x/1.wav', id: '' }],
      cloudVoice: [{ name: 'clip', url: `${ctx.settings.fileBase}/c.ogg`, id: 9 }],
    })
  })

  it('removes every entry with the address; list "1" compares mp3src_text alone', () => {
    const ctx = createTestContext()
    const fb = ctx.settings.fileBase
    ctx.app.state.floatJsonData.changeVoice = [
      { name: 'a', url: 'http://x/1.wav', id: 0 },
      { name: 'b', url: 'http://x/1.wav', id: 1 },
      { name: 'c', url: `${fb}/files/1.wav`, id: 2 },
    ]
    // The `url_files` given here would match entry "c", which must survive because list "1"
    // ignores that field. Entries "a" and "b" share the address and both go.
    ctx.app.setJsonData('del', '1', { mp3src_text: 'http://x/1.wav', url_files: '/files/1.wav' })
    expect(ctx.app.state.floatJsonData.changeVoice.map((e) => e.name)).toEqual(['c'])
  })

  it('hands the floating window "cloudVoice" first', () => {
    const text = mirrorJson({ changeVoice: [{ name: 'a', url: 'u', id: 1 }], cloudVoice: [] })
    // Compared as text, since parsing would lose the key order that is being tested.
    expect(text).toBe('{"cloudVoice":[],"changeVoice":[{"name":"a","url":"u","id":1}]}')
  })
})

describe('PC preferences and chat apps', () => {
  it.each([
    ['setUserConfig', '/api/pc_client/setUserVoiceConfig'],
    ['setUserState', '/api/pc_client/setVoiceState'],
  ] as const)('%s posts type and state with the token header and resolves with the body', async (op, path) => {
    const ctx = createTestContext()
    ctx.app.state.token = 'tok-9'
    // Not awaited yet: the promise resolves on the answer, which is given further down.
    const result = ctx.app[op]('gender', 1)
    const call = ctx.platform.http.last(path)
    expect(call.header.Authorization).toBe('tok-9')
    expect(call.body).toEqual({ type: 'gender', state: 1 })
    call.respond(200, { code: 1, msg: 'ok' })
    await expect(result).resolves.toEqual({ code: 1, msg: 'ok' })
  })

  it.each([
    ['wx', ['weixin://']],
    ['qq', ['mqq://']],
    ['', []],
  ])('opens the chat app for %j', (kind, opened) => {
    const ctx = createTestContext()
    // With no scheme installed every opening fails, yet `opened` still lists the attempt. The
    // failure is merely logged, hence the silenced console.
    ctx.platform.runtime.installedSchemes.clear()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    ctx.app.openThirdApp(kind)
    expect(ctx.platform.runtime.opened).toEqual(opened)
  })
})
