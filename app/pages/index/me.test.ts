/*
 * Runs the Me screen in a test context whose HTTP requests stay pending until a test answers them,
 * so the state before and after each answer can be checked. The login answer supplies the user
 * record behind the name lines and the chat address, and a later user request refreshes that
 * record. Other tests follow the channel value into storage, menu entries into navigation, and the
 * chat overlay through opening, delayed closing and reopening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, openPage, type TestContext } from '../../testing/context'
import { chatAddress, createMePage, nameLine } from './me'

/**
 * The overrides are spread last, so a test can replace any default field.
 */
const user = (fields: Record<string, unknown> = {}) => ({ token: 't-1', id: 42, username: 'dev-1', nickname: '变声小能手', user_id: '100042', ...fields })

/** A Me screen whose first login answers with a fresh sign-in. */
function signedIn(fields: Record<string, unknown> = {}, ctx: TestContext = createTestContext({ settings: { chatHost: 'http://chat.test' } })) {
  // The page has to open first: that sends the login request which the next line looks up and
  // answers.
  const page = openPage(createMePage, ctx)
  ctx.platform.http.last('/api/User/auth').respond(200, { code: 200, data: { userinfo: user(fields) } })
  return { ctx, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the Me screen', () => {
  it('shows only the avatar until the first login answer, then the name lines', () => {
    const ctx = createTestContext()
    const page = openPage(createMePage, ctx)
    expect(page.state.user).toBeNull()
    expect(page.state.chatUrl).toBe('')
    // The nickname has twelve characters and is cut to ten; the numeric user_id 7 is accepted as
    // well as the text ids used elsewhere.
    ctx.platform.http.last('/api/User/auth').respond(200, { code: 200, data: { userinfo: user({ nickname: '一二三四五六七八九十十一', user_id: 7 }) } })
    expect(page.nameLine).toBe('一二三四五六七八九十')
    expect(page.idLine).toBe('ID:7')
  })

  it.each([
    ['ten characters and more', 'abcdefghijKLM', 'abcdefghij'],
    ['no nickname', undefined, ''],
    ['characters outside the basic plane', '😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀'],
  ])('keeps the first 10 characters of %s', (_name, nickname, shown) => {
    // Each emoji takes two UTF-16 units, so cutting the string at index 10 would keep five of them
    // instead of ten.
    expect(nameLine(nickname)).toBe(shown)
  })

  it('builds the chat address once from the stored user record, its values encoded', () => {
    const { ctx, page } = signedIn({ id: 42, username: 'a&b=c' })
    // Left raw, the "&" and "=" in the name would split it into further query parameters.
    expect(page.state.chatUrl).toBe('http://chat.test/index/index/home?visiter_id=42&visiter_name=a%26b%3Dc&avatar=&groupid=0&business_id=1')
    page.onShow()
    // The refresh changes both id and nickname: the name line follows, while the chat address
    // keeps visiter_id 42 from the first record.
    ctx.platform.http.last('/api/user/getUser').respond(200, { code: 200, data: user({ id: 43, nickname: '新名字' }) })
    expect(page.nameLine).toBe('新名字')
    expect(page.state.chatUrl).toContain('visiter_id=42')
    // Without a user, the id and name parameters stay in the address with empty values instead of
    // the text "undefined".
    expect(chatAddress('http://c', undefined)).toBe('http://c/index/index/home?visiter_id=&visiter_name=&avatar=&groupid=0&business_id=1')
  })

  it('refreshes on showing again only once the first login has answered, and keeps the record when the refresh fails', () => {
    const ctx = createTestContext()
    const page = openPage(createMePage, ctx)
    page.onShow()
    expect(ctx.platform.http.find('/api/user/getUser')).toHaveLength(0)
    ctx.platform.http.last('/api/User/auth').respond(200, { code: 200, data: { userinfo: user() } })
    page.onShow()
    ctx.platform.http.last('/api/user/getUser').fail()
    expect(page.nameLine).toBe('变声小能手')
  })

  it('stops the pull-down indicator when login answers from memory', () => {
    const { ctx, page } = signedIn()
    ctx.frame.startPullDownRefresh()
    // The login request count stays at one, so no new response arrives that could end the
    // indicator; the remembered login has to do it.
    page.onPullDownRefresh()
    expect(ctx.frame.refreshing).toBe(false)
    expect(ctx.platform.http.find('/api/User/auth')).toHaveLength(1)
  })

  it('reads the channel once on first display and keeps it under "ksChannel"', () => {
    const ctx = createTestContext()
    ctx.native.channel!.channel = 'ks-0815'
    const page = openPage(createMePage, ctx)
    expect(ctx.platform.storage.get('ksChannel')).toBe('ks-0815')
    // A changed plug-in value followed by a second onReady shows that the stored channel is not
    // read again.
    ctx.native.channel!.channel = 'other'
    page.onReady()
    expect(ctx.platform.storage.get('ksChannel')).toBe('ks-0815')
  })

  it.each([
    ['missing', (ctx: TestContext) => (ctx.native.channel = undefined)],
    ['failing', (ctx: TestContext) => (ctx.native.channel!.throws = true)],
  ])('writes no channel when the plug-in is %s', (_name, breakIt) => {
    // The plug-in is broken before the page opens, because opening is when the channel is read.
    const ctx = createTestContext()
    breakIt(ctx)
    openPage(createMePage, ctx)
    expect(ctx.platform.storage.get('ksChannel')).toBeUndefined()
  })

  it.each([
    ['收藏语音', '/pages/record/my'],
    ['问题反馈', '/pages/feedback/feedback'],
    ['反馈列表', '/pages/feedback/feedRecord'],
    ['设置', '/pages/index/setting'],
  ] as const)('"%s" pushes %s', (entry, route) => {
    const { ctx, page } = signedIn()
    page.tapEntry(entry)
    expect(ctx.nav.calls).toEqual([['navigateTo', route]])
  })

  it('opens the chat overlay over the screen and brings the tab bar back 100 ms after closing', () => {
    const { ctx, page } = signedIn()
    // The screen size is set before the chat opens, as the overlay's size derives from it: 844
    // gives a height of 744, which with the top at 80 leaves 20 below.
    ctx.platform.runtime.info = { ...ctx.platform.runtime.info, screenWidth: 390, screenHeight: 844 }
    page.tapEntry('在线客服')
    expect(ctx.tabBar.hidden).toBe(true)
    expect(page.state.chatOpen).toBe(true)
    const [view] = ctx.platform.webviews.views
    expect(view.options).toEqual({ id: 'subWebview', url: page.state.chatUrl, top: 80, left: 0, width: 390, height: 744 })
    expect(view.visible).toBe(true)

    page.closeChat()
    expect(view.visible).toBe(false)
    // The web view hides at once, but chatOpen and the hidden tab bar hold through 99 ms and
    // change together at 100.
    vi.advanceTimersByTime(99)
    expect([page.state.chatOpen, ctx.tabBar.hidden]).toEqual([true, true])
    vi.advanceTimersByTime(1)
    expect([page.state.chatOpen, ctx.tabBar.hidden]).toEqual([false, false])

    // Reopening shows the same web view again; the count of one proves that no second one is
    // created.
    page.openChat()
    expect(ctx.platform.webviews.views).toHaveLength(1)
    expect(view.visible).toBe(true)
  })
})
