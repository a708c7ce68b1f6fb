/*
 * Drives the market tab, a category's clip list and the user's own voices against fake HTTP, media
 * and native parts. A test usually opens a page, answers its requests by hand and then checks the
 * page state next to the recorded calls. Because answers are given by hand, the tests can look at
 * the state before an answer, swap the order of answers or let a request fail. Favourites live in
 * two places, the page's rows and the app's `floatJsonData` mirror, and many checks are about
 * keeping these in step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Clip, FavouriteItem } from '../../services/records'
import { createTestContext, openPage, type TestContext } from '../../testing/context'
import { createListPage } from './list'
import { createMyPage } from './my'
import { createVoicePage } from './voice'

/**
 * Clip paths are relative, so a playable address is this base plus `url_files`.
 */
const FILES = 'http://files.test'
/**
 * `weigh` serves as the clip's identity in requests; name and path are derived from it, so
 * `clip(2)` is 语音2 at /seed/clips/c2.ogg. `fields` comes last and can replace any of them.
 */
const clip = (weigh: number, fields: Partial<Clip> = {}): Clip => ({ name_text: `语音${weigh}`, url_files: `/seed/clips/c${weigh}.ogg`, weigh, ...fields })
const ok = (data: unknown) => ({ code: 200, msg: '', data })

/** An app whose user is already signed in, so `login` answers at once. */
function world(): TestContext {
  const ctx = createTestContext({ settings: { fileBase: FILES } })
  ctx.app.state.userInfo = { token: 'tok-1', id: 7 }
  ctx.app.state.token = 'tok-1'
  return ctx
}

// No test here moves the clock, so anything put on a timer stays pending and cannot disturb the
// checks.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the market tab', () => {
  it('asks for both lists once the user is known, and each answer fills its own list', () => {
    // Uses a bare context instead of `world`, because the wait for the user's answer is the point
    // here.
    const ctx = createTestContext({ settings: { fileBase: FILES } })
    ctx.platform.storage.set('user_info_bsq', { token: 'tok-1', id: 7 })
    const page = openPage(createVoicePage, ctx)
    // A stored user is not enough: the lists are asked for only after `getUser` has answered.
    expect(ctx.platform.http.find('category/index')).toEqual([])
    ctx.platform.http.last('/api/user/getUser').respond(200, ok({ token: 'tok-1', id: 7 }))

    const categories = ctx.platform.http.last('/api/category/index')
    expect(categories.body).toEqual({ type: 'voice_audio_role', page: 1, limit: 20 })
    expect(ctx.platform.http.last('/api/voice_audio_role/suggest').body).toEqual({ page: 1, limit: 10 })
    // Answered before the categories although both are pending, to show that neither list waits
    // for the other.
    ctx.platform.http.last('/api/voice_audio_role/suggest').respond(200, ok([clip(1), clip(2)]))
    expect(page.state.suggestions.map((c) => c.weigh)).toEqual([1, 2])
    expect(page.state.categories).toEqual([])
    // A null `data` must leave an empty list, not null, since the state is read as an array.
    categories.respond(200, ok(null))
    expect(page.state.categories).toEqual([])
  })

  it('pull-down reloads the categories only and stops its indicator however the request ends', () => {
    const ctx = world()
    const page = openPage(createVoicePage, ctx)
    ctx.platform.http.last('/api/category/index').respond(200, ok([{ id: 4, name: '搞笑整蛊', image: '/seed/market/funny.svg' }]))
    page.onPullDownRefresh()
    ctx.platform.http.last('/api/category/index').fail()
    // The failed reload keeps the categories that were already there.
    expect(page.state.categories.map((c) => c.name)).toEqual(['搞笑整蛊'])
    // Two category requests have ended by now, the answered first one and the failed reload.
    expect(ctx.frame.refreshStops).toBe(2)
    expect(ctx.platform.http.find('/api/voice_audio_role/suggest')).toHaveLength(1)
  })

  it('plays and sends a suggestion from fileBase + url_files, and opens a category and the favourites', () => {
    const ctx = world()
    const page = openPage(createVoicePage, ctx)
    // The second clip carries a script address in place of a file path, for the tap further down.
    ctx.platform.http.last('/api/voice_audio_role/suggest').respond(200, ok([clip(1), clip(2, { url_files: 'javascript:alert(1)' })]))
    page.clips.tap(0)
    expect(ctx.platform.media.last().src).toBe(`${FILES}/seed/clips/c1.ogg`)
    // With this flag stored, `send` skips the guide and hands the clip over directly.
    ctx.platform.storage.set('shareRemeberGame', true)
    page.clips.send(0, '')
    expect(ctx.native.float.saved.map((s) => s.voiceUrl)).toEqual([`${FILES}/seed/clips/c1.ogg`])
    page.clips.tap(1)
    // Tapping the script address leaves the player on the first clip's file.
    expect(ctx.platform.media.last().src).toBe(`${FILES}/seed/clips/c1.ogg`)

    page.openCategory({ id: 4, name: '搞笑 & 整蛊' })
    page.openMine()
    // The name is percent-encoded; a bare & would end the `name` parameter early and cut the title
    // short.
    expect(ctx.nav.calls).toEqual([
      ['navigateTo', '/pages/record/list?id=4&name=%E6%90%9E%E7%AC%91%20%26%20%E6%95%B4%E8%9B%8A'],
      ['navigateTo', '/pages/record/my?tab=1'],
    ])
    expect(page.categoryImage({ id: 1, name: 'x', image: '/seed/market/funny.svg' })).toBe(`${FILES}/seed/market/funny.svg`)
    // A picture that is not a relative path gets no address here, in contrast to the one above.
    expect(page.categoryImage({ id: 1, name: 'x', image: 'data:image/svg+xml,<svg/>' })).toBeUndefined()
  })

  it('refreshes the user record whenever the tab shows again, and stops its clip when it goes', () => {
    const ctx = world()
    const page = openPage(createVoicePage, ctx)
    page.onShow()
    // `find` returns all requests since the page was opened, so the one made by `onShow` is the
    // second.
    expect(ctx.platform.http.find('/api/user/getUser')).toHaveLength(2)
    ctx.platform.http.last('/api/voice_audio_role/suggest').respond(200, ok([clip(1)]))
    page.clips.tap(0)
    page.onUnload()
    // The tap accounts for one stop, leaving the page for the other.
    expect(ctx.platform.media.last().calls).toEqual(['stop', 'stop'])
  })
})

describe('a category of clips', () => {
  // Query values are text, as they are in a page address, which is why the request below carries
  // '4' and not 4.
  function open(ctx: TestContext) {
    const page = openPage(createListPage, ctx, { id: '4', name: '搞笑整蛊' })
    return page
  }

  it('sets its title, asks for the category with the token, and shows the placeholder only after the answer', () => {
    const ctx = world()
    const page = open(ctx)
    expect(ctx.frame.title).toBe('搞笑整蛊')
    const call = ctx.platform.http.last('/api/voice_audio_role/index')
    expect(call.body).toEqual({ category_id: '4', token: 'tok-1', page: 1, limit: 30 })
    expect(page.state.loaded).toBe(false)
    // An empty answer still counts as loaded; that is what separates "no clips" from "not known
    // yet".
    call.respond(200, ok([]))
    expect(page.state).toMatchObject({ loaded: true, list: [] })
  })

  it('a failed list request leaves no placeholder', () => {
    const ctx = world()
    const page = open(ctx)
    ctx.platform.http.last('/api/voice_audio_role/index').fail()
    // `loaded` is set on success alone, so a failure is not shown as an empty category.
    expect(page.state.loaded).toBe(false)
  })

  // Opens the category and answers its list request, so that a test can begin with rows in place.
  function withClips(ctx: TestContext, clips: Clip[]) {
    const page = open(ctx)
    ctx.platform.http.last('/api/voice_audio_role/index').respond(200, ok(clips))
    return page
  }

  it('a star collects: the row fills, the mirror gains the clip, the window gets the lists alone, the message shows', () => {
    const ctx = world()
    const page = withClips(ctx, [clip(1, { collected: 0 }), clip(2, { collected: 0 })])
    // The row is taken from the page's state because `star` writes `collected` onto the very
    // object it is given.
    page.star(page.state.list[1])
    const toggle = ctx.platform.http.last('/api/voice_collect/add')
    expect(toggle.body).toEqual({ list: '2', association: 2, token: 'tok-1' })
    // The star waits for the service; nothing is filled in ahead of the answer.
    expect(page.state.list[1].collected).toBe(0)
    toggle.respond(200, { code: 200, status: 'success', message: '收藏成功', data: { collected: 1 } })
    expect(page.state.list[1].collected).toBe(1)
    // The mirror holds the full address, base included, and not the relative path of the row.
    expect(ctx.app.state.floatJsonData.cloudVoice).toEqual([{ name: '语音2', url: `${FILES}/seed/clips/c2.ogg`, id: 2 }])
    // No clip is being sent, so this call carries just the two lists, as JSON.
    expect(ctx.native.float.saved).toEqual([{ voiceUrl: '', lists: JSON.stringify({ cloudVoice: ctx.app.state.floatJsonData.cloudVoice, changeVoice: [] }) }])
    expect(ctx.platform.ui.toastTitles).toEqual(['收藏成功'])
    // The star neither selects nor plays.
    expect(page.rows.selected).toBe(-1)
    expect(ctx.platform.media.players).toEqual([])
  })

  it('a star on a collected clip takes it out of the row and the mirror', () => {
    const ctx = world()
    // The other entry's id equals the clip's `weigh`, 1, yet it must stay: the entry to go is the
    // one with the clip's own name and address.
    ctx.app.state.floatJsonData.cloudVoice.push({ name: '语音1', url: `${FILES}/seed/clips/c1.ogg`, id: 0 }, { name: 'other', url: `${FILES}/o.ogg`, id: 1 })
    const page = withClips(ctx, [clip(1, { collected: 1 })])
    page.star(page.state.list[0])
    ctx.platform.http.last('/api/voice_collect/add').respond(200, { code: 200, status: 'success', message: '取消收藏成功' })
    expect(page.state.list[0].collected).toBe(0)
    expect(ctx.app.state.floatJsonData.cloudVoice.map((e) => e.name)).toEqual(['other'])
    expect(ctx.native.float.lastLists().cloudVoice).toHaveLength(1)
  })

  // Only a refusal that carries a message is shown to the user. The HTML error page and the
  // dropped request stay silent, and in all three cases the row keeps its 0.
  it.each([
    ['refused with a message', (c: TestContext) => c.platform.http.last('/api/voice_collect/add').respond(404, { code: 404, status: 'error', message: '该语音不存在或已删除' }), ['该语音不存在或已删除']],
    ['answered without a status', (c: TestContext) => c.platform.http.last('/api/voice_collect/add').respond(502, '<html>Bad gateway</html>'), []],
    ['not answered', (c: TestContext) => c.platform.http.last('/api/voice_collect/add').fail(), []],
  ])('a toggle %s changes neither the star nor the mirror', (_name, answer, toasts) => {
    const ctx = world()
    const page = withClips(ctx, [clip(9, { collected: 0 })])
    page.star(page.state.list[0])
    answer(ctx)
    expect(page.state.list[0].collected).toBe(0)
    expect(ctx.app.state.floatJsonData.cloudVoice).toEqual([])
    expect(ctx.native.float.saved).toEqual([])
    expect(ctx.platform.ui.toastTitles).toEqual(toasts)
  })

  it('plays and sends through the guide like the market', () => {
    const ctx = world()
    const page = withClips(ctx, [clip(1)])
    page.clips.tap(0)
    // No flag is stored, so `send` opens the guide first and remembers the target 'wx'; `confirm`
    // then hands the clip over and opens the app.
    page.clips.send(0, 'wx')
    expect(page.rows).toMatchObject({ share: true, shareTitle: '微信使用指南', voiceType: 'wx' })
    page.clips.confirm()
    expect(ctx.native.float.saved.map((s) => s.voiceUrl)).toEqual([`${FILES}/seed/clips/c1.ogg`])
    expect(ctx.platform.runtime.opened).toEqual(['weixin://'])
  })
})

describe('My voices', () => {
  // Text fields start empty, so a test fills in just those its list uses: `mp3src_text` for list
  // 1, `name_text` and `url_files` for list 2.
  const fav = (id: number, fields: Partial<FavouriteItem> = {}): FavouriteItem => ({ id, name_text: '', url_files: '', mp3src_text: '', ...fields })

  // Tabs count from 0 and the service's lists from 1, so tab 1 asks for list 2. A missing tab
  // means 0, and the query's text becomes a number.
  it.each([
    [{}, 0, 1],
    [{ tab: '0' }, 0, 1],
    [{ tab: '1' }, 1, 2],
  ])('opened with %j starts on tab %i and asks for list %i', (query, tab, list) => {
    const ctx = world()
    const page = openPage(createMyPage, ctx, query)
    expect(page.state.tab).toBe(tab)
    expect(ctx.platform.http.last('/api/voice_collect/index').body).toEqual({ token: 'tok-1', list })
  })

  it('names rows by tab and plays each list from its own address', () => {
    const ctx = world()
    const page = openPage(createMyPage, ctx)
    ctx.platform.http.last('/api/voice_collect/index').respond(200, ok([fav(42, { mp3src_text: 'http://files.test/uploads/a.wav' })]))
    // Rows of the first tab have no name of their own and are numbered by id; their address is
    // complete and gets no base.
    expect(page.rowName(page.state.list[0])).toBe('我的变声42')
    page.clips.tap(0)
    expect(ctx.platform.media.last().src).toBe('http://files.test/uploads/a.wav')

    page.switchTab(1)
    // The switch empties the rows and the selection at once, before the new list arrives, so no
    // row of the old tab shows under the new one.
    expect(page.state).toMatchObject({ tab: 1, list: [] })
    expect(page.rows.selected).toBe(-1)
    ctx.platform.http.last('/api/voice_collect/index').respond(200, ok([fav(3, { name_text: '早安', url_files: '/seed/clips/love-1.ogg' })]))
    expect(page.rowName(page.state.list[0])).toBe('早安')
    page.clips.tap(0)
    expect(ctx.platform.media.last().src).toBe(`${FILES}/seed/clips/love-1.ogg`)
    // Tab switches do not stop what plays.
    expect(ctx.platform.media.last().calls).toEqual(['stop', 'stop'])
  })

  it('drops the answer for a tab the user has already left', () => {
    const ctx = world()
    const page = openPage(createMyPage, ctx)
    // Kept in a variable, since `last` will return the second tab's request once the switch has
    // been made.
    const first = ctx.platform.http.last('/api/voice_collect/index')
    page.switchTab(1)
    const second = ctx.platform.http.last('/api/voice_collect/index')
    // Arrives after the switch; taking it would put list 1 rows under tab 1.
    first.respond(200, ok([fav(1, { mp3src_text: 'http://f/1.wav' })]))
    expect(page.state.list).toEqual([])
    second.respond(200, ok([fav(5, { name_text: '晚安', url_files: '/c5.ogg' })]))
    expect(page.state.list.map((f) => f.id)).toEqual([5])
  })

  it('sends at once whatever the guide flags hold', () => {
    const ctx = world()
    const page = openPage(createMyPage, ctx, { tab: '1' })
    ctx.platform.http.last('/api/voice_collect/index').respond(200, ok([fav(5, { name_text: '晚安', url_files: '/c5.ogg' })]))
    page.clips.tap(0)
    page.clips.send(0, 'qq')
    // No guide flag is stored, which on the market pages would open the guide; here the clip goes
    // out directly.
    expect(page.rows.share).toBe(false)
    expect(ctx.native.float.saved.map((s) => s.voiceUrl)).toEqual([`${FILES}/c5.ogg`])
    expect(ctx.platform.ui.toastTitles).toEqual(['变声器已经应用'])
    expect(ctx.platform.runtime.opened).toEqual(['mqq://'])
  })

  // Unlike the star in a category, a refusal counts as done here: the service no longer has the
  // voice, so the row goes as well.
  it.each([
    ['success', { code: 200, status: 'success', message: '取消收藏成功' }, ['取消收藏成功']],
    ['refusal', { code: 404, status: 'error', message: '该语音不存在或已删除' }, ['该语音不存在或已删除']],
  ])('a removal answered with %s takes every row of that id and the mirror entry out', (_name, answer, toasts) => {
    const ctx = world()
    ctx.app.state.floatJsonData.changeVoice.push({ name: '我的变声42', url: 'http://f/42.wav', id: 0 }, { name: '我的变声43', url: 'http://f/43.wav', id: 1 })
    const page = openPage(createMyPage, ctx)
    ctx.platform.http.last('/api/voice_collect/index').respond(200, ok([
      fav(42, { mp3src_text: 'http://f/42.wav' }),
      fav(43, { mp3src_text: 'http://f/43.wav' }),
      fav(42, { mp3src_text: 'http://f/42.wav' }),
    ]))
    // Selects 43 at index 1. Rows 0 and 2 both have id 42, so 43 moves to index 0 when they go,
    // and the selection has to move with it.
    page.clips.tap(1)
    page.remove(page.state.list[0])
    expect(ctx.platform.http.last('/api/voice_collect/add').body).toEqual({ list: '1', association: 42, token: 'tok-1' })
    // All rows stay until the service has answered.
    expect(page.state.list).toHaveLength(3)
    ctx.platform.http.last('/api/voice_collect/add').respond(200, answer)
    expect(page.state.list.map((f) => f.id)).toEqual([43])
    // The selected row stays selected where it now stands.
    expect(page.rows.selected).toBe(0)
    expect(ctx.app.state.floatJsonData.changeVoice.map((e) => e.name)).toEqual(['我的变声43'])
    // The window is told once, with the lists alone, even though two rows were removed.
    expect(ctx.native.float.saved.map((s) => s.voiceUrl)).toEqual([''])
    expect(ctx.platform.ui.toastTitles).toEqual(toasts)
  })

  it('a removal whose request fails changes nothing', () => {
    const ctx = world()
    const page = openPage(createMyPage, ctx, { tab: '1' })
    ctx.platform.http.last('/api/voice_collect/index').respond(200, ok([fav(5, { name_text: '晚安', url_files: '/c5.ogg' })]))
    page.remove(page.state.list[0])
    ctx.platform.http.last('/api/voice_collect/add').fail()
    // With no answer at all the service may still have the favourite, so row and mirror stay.
    expect(page.state.list).toHaveLength(1)
    expect(ctx.native.float.saved).toEqual([])
  })

  // Id 5 exists in both lists but means different things in each. The removal was for list 2, so
  // its late answer may not touch the list 1 row that shares the number.
  it('a removal answered after the user switched tabs leaves the other list alone', () => {
    const ctx = world()
    ctx.app.state.floatJsonData.cloudVoice.push({ name: '晚安', url: `${FILES}/c5.ogg`, id: 0 })
    const page = openPage(createMyPage, ctx, { tab: '1' })
    ctx.platform.http.last('/api/voice_collect/index').respond(200, ok([fav(5, { name_text: '晚安', url_files: '/c5.ogg' })]))
    page.remove(page.state.list[0])
    const removal = ctx.platform.http.last('/api/voice_collect/add')
    // Switched while the removal is still pending; the new list is answered first.
    page.switchTab(0)
    ctx.platform.http.last('/api/voice_collect/index').respond(200, ok([fav(5, { mp3src_text: 'http://f/5.wav' })]))
    removal.respond(200, { status: 'success', message: '取消收藏成功' })
    expect(page.state.list.map((f) => f.id)).toEqual([5])
    // The mirror entry still goes, because it belongs to the list the removal was made in and not
    // to the tab on screen.
    expect(ctx.app.state.floatJsonData.cloudVoice).toEqual([])
  })
})
