/*
 * Drives the voice-changing start page on a fake platform, from opening to the hand-over to the
 * result screen and the floating window. `setup` prepares storage, network or permissions and
 * opens the page; a test then answers the sign-in, calls page methods in place of taps, and reads
 * requests, storage, sockets, native calls and navigation. Recording also needs an allowed
 * microphone and a recorder wired to the page, which `placeRecorder` supplies. The recorder
 * reports back through recordUploaded and then recordEnd, and the latter opens the result screen.
 * Timers are faked, so delays can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRecorder } from '../../components/record/recorder'
import type { FakeFloatWindow } from '../../native/fake'
import { parseUrl } from '../../platform/runtime/url'
import { createTestContext, openPage, type TestContext } from '../../testing/context'
import type { UserInfo } from '../../types'
import { createAibsPage, type AibsPage } from './aibs'

const user = (fields: Partial<UserInfo> = {}): UserInfo => ({ token: 'tok-1', id: 7, username: 'fake-device-0001', ...fields })

/**
 * `prepare` runs before the page opens, because the page acts on stored flags, the network and the
 * microphone permission while it is being created. A value set after `setup` returns comes too
 * late for that.
 */
function setup(prepare: (ctx: TestContext) => void = () => {}) {
  const ctx = createTestContext({ settings: { host: 'http://api.test', objectStorePublicBase: 'http://public.test' } })
  prepare(ctx)
  const page = openPage(createAibsPage, ctx)
  return { ctx, page }
}

/** Signs the new device in, as the service answers. */
function signIn(ctx: TestContext, fields: Partial<UserInfo> = {}) {
  // Until this answer arrives the page has no token, and work that depends on it, such as the user
  // refresh on show, does not start.
  ctx.platform.http.last('/api/User/auth').respond(200, { code: 1, data: { userinfo: user(fields) } })
}

/** What the template does once the microphone is allowed: places the recorder component. */
function placeRecorder(ctx: TestContext, page: AibsPage) {
  // Fails early if the microphone is not allowed. After that the link goes both ways: the
  // recorder's events call the page, and attachRecorder lets a long press on the page start the
  // recorder.
  expect(page.state.micState).toBe('authorized')
  const rec = createRecorder(ctx, { uploaded: () => page.recordUploaded(), recordEnd: (url, seconds) => page.recordEnd(url, seconds) })
  rec.place()
  page.attachRecorder(rec)
  return rec
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('creation', () => {
  it('resets the floating-window flag, signs in, then starts the catalogue, the report and the settings', () => {
    const { ctx, page } = setup((c) => {
      c.platform.storage.set('is_float_open', true)
      c.app.state.ksPublicizeId = 'ks-9'
    })
    // The flag was stored as true beforehand, so false here shows that opening the page wrote it.
    expect(ctx.platform.storage.get('is_float_open')).toBe(false)
    expect(ctx.platform.storage.get('ai_change_type')).toBe('2')
    // Sign-in is the sole request so far; the ones checked below go out after it is answered.
    expect(ctx.platform.http.calls.map((c) => c.url)).toEqual(['http://api.test/api/User/auth'])
    signIn(ctx)
    expect(page.state.token).toBe('tok-1')
    const urls = ctx.platform.http.calls.map((c) => c.url.replace('http://api.test/api/', ''))
    // arrayContaining leaves the order open and allows further requests, so a new start-up call
    // does not break this check.
    expect(urls).toEqual(expect.arrayContaining(['voice_service/index', 'category/index', 'voice_overall/view']))
    expect(ctx.native.attributionReports).toEqual([['tok-1', '1102', 'ks-9', false]])
  })

  it('refreshes the user each time it is shown once signed in', () => {
    const { ctx, page } = setup()
    // Shown while the sign-in is still unanswered: there is no token to send, so no user is
    // requested.
    page.onShow()
    expect(ctx.platform.http.find('/api/user/getUser')).toHaveLength(0)
    signIn(ctx)
    page.onShow()
    expect(ctx.platform.http.last('/api/user/getUser').body).toEqual({ token: 'tok-1' })
  })

  it('runs the update check once, when first drawn, only with "is_yd_show" stored', () => {
    const off = setup()
    expect(off.ctx.platform.http.find('getVersion')).toHaveLength(0)
    const on = setup((c) => c.platform.storage.set('is_yd_show', 1))
    // Opening has already drawn the page, so this is a second onReady, and the count of 1 shows
    // that the check is not repeated.
    on.page.onReady()
    expect(on.ctx.platform.http.find('/api/voice_version/getVersion')).toHaveLength(1)
  })

  it.each([
    ['offline at the start', true],
    ['the network going while the sign-in waits', false],
  ])('shows the catalogue it last saw with %s, once, and signs in when the service answers', (_case, offlineAtStart) => {
    const { ctx } = setup((c) => offlineAtStart && c.platform.network.setOnline(false))
    if (!offlineAtStart) ctx.platform.network.setOnline(false)
    // Going online and offline again while the sign-in waits must not request the categories a
    // second time. 'voice_service/index' behaves differently: it holds out for the sign-in's
    // answer even when offline.
    ctx.platform.network.setOnline(true)
    ctx.platform.network.setOnline(false)
    expect(ctx.platform.http.find('/api/category/index')).toHaveLength(1)
    expect(ctx.platform.http.find('/api/voice_service/index')).toHaveLength(0)
    signIn(ctx)
    expect(ctx.platform.http.find('/api/voice_service/index')).toHaveLength(1)
  })

  it('waits for the sign-in while the network is there', () => {
    const { ctx } = setup()
    expect(ctx.platform.http.find('/api/category/index')).toHaveLength(0)
    signIn(ctx)
    // Losing the network after the sign-in adds nothing: the one request counted here came with
    // the sign-in's answer.
    ctx.platform.network.setOnline(false)
    expect(ctx.platform.http.find('/api/category/index')).toHaveLength(1)
  })

  it('writes "is_yd_show" once the onboarding is done, so the check runs from the next start on', () => {
    const first = setup()
    expect(first.ctx.platform.storage.get('is_yd_show')).toBeUndefined()
    // Finishing the guides stores the flag, but the page has already been drawn by then, so no
    // version is requested in this session. The cast lets a bare `true` past the parameter's type.
    first.page.showGuide(true as never)
    expect(first.ctx.platform.storage.get('is_yd_show')).toBe(true)
    expect(first.ctx.platform.http.find('getVersion')).toHaveLength(0)

    // With "isShow" stored the guides count as done: the flag is written during opening, early
    // enough for the check to run in the same start.
    const returning = setup((c) => c.platform.storage.set('isShow', true))
    expect(returning.ctx.platform.storage.get('is_yd_show')).toBe(true)
    expect(returning.ctx.platform.http.find('getVersion')).toHaveLength(1)
  })

  it('loads the instant preview\'s engine 2000 ms after it is first drawn', async () => {
    const { ctx, page } = setup()
    await vi.advanceTimersByTimeAsync(1_999)
    expect(ctx.platform.voice.warmUps).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.platform.voice.warmUps).toBe(1)
    // Drawing the page again leads to no second load: another 5000 ms later the count is still 1.
    page.onReady()
    await vi.advanceTimersByTimeAsync(5_000)
    expect(ctx.platform.voice.warmUps).toBe(1)
  })

  it('reloads the current category on pull-down', () => {
    const { ctx, page } = setup()
    // The category is set by hand, as if chosen before the pull; the reload then asks for its
    // first page.
    page.catalogue.state.currentType = 4
    page.onPullDownRefresh()
    expect(ctx.platform.http.last('/api/voice_symx/index').body).toEqual({ category_id: 4, page: 1, limit: 50 })
  })
})

describe('onboarding answers', () => {
  it.each([
    [1, 12],
    [0, -12],
  ])('sends "userSex" %i as gender and voice_tone %i, then the two types, once', (sex, tone) => {
    const { ctx, page } = setup((c) => {
      c.platform.storage.set('userSex', sex)
      c.platform.storage.set('userType', '萝莉')
      c.platform.storage.set('useType', '游戏')
    })
    signIn(ctx)
    // Hidden first, so that the false below shows that showGuide brings the tab bar back.
    ctx.tabBar.hideTabBar()
    page.showGuide({ block: true })
    expect(page.state.guide).toEqual({ block: true })
    expect(ctx.tabBar.hidden).toBe(false)
    const sent = ctx.platform.http.calls.filter((c) => c.url.includes('/api/pc_client/set'))
    // The tone follows the stored sex: 1 sends 12 and 0 sends -12. The order of the four requests
    // counts in this comparison, and the token in the header is the reason for signing in first.
    expect(sent.map((c) => [c.url.split('/').pop(), c.body, c.header.Authorization])).toEqual([
      ['setVoiceState', { type: 'gender', state: sex }, 'tok-1'],
      ['setVoiceState', { type: 'voice_tone', state: tone }, 'tok-1'],
      ['setUserVoiceConfig', { type: 'cos_type', state: '萝莉' }, 'tok-1'],
      ['setUserVoiceConfig', { type: 'use_type', state: '游戏' }, 'tok-1'],
    ])
    expect(['userSex', 'userType', 'useType'].map((k) => ctx.platform.storage.get(k))).toEqual([undefined, undefined, undefined])
    // The answers are gone from storage, so a second report has nothing to send and the count
    // stays at 4.
    page.showGuide({ block: true })
    expect(ctx.platform.http.calls.filter((c) => c.url.includes('/api/pc_client/set'))).toHaveLength(4)
  })

  it('sends only the answers that are stored', () => {
    const { ctx, page } = setup((c) => c.platform.storage.set('useType', '其他'))
    page.showGuide({ block: true })
    expect(ctx.platform.http.find('/api/pc_client/set').map((c) => c.body)).toEqual([{ type: 'use_type', state: '其他' }])
  })

  it('hides the content until the guides report, unless they were completed before', () => {
    // With nothing stored the guide value is falsy and the content stays hidden; "isShow" makes it
    // true on opening, with no report from the guides.
    expect(setup().page.state.guide).toBeFalsy()
    expect(setup((c) => c.platform.storage.set('isShow', true)).page.state.guide).toBe(true)
  })
})

describe('talk button', () => {
  it('only asks for the microphone on the first long press; the next one records', () => {
    const { ctx, page } = setup()
    page.touchStart()
    page.longPress()
    expect(ctx.platform.system.permissionRequests).toEqual(['android.permission.RECORD_AUDIO'])
    // The permission is granted by now, yet this press does not turn into a recording: there is no
    // recorder to start until the component is placed.
    expect(ctx.platform.recorder.starts).toHaveLength(0)
    placeRecorder(ctx, page)
    // Ends the press that went to the permission question, so the next touch counts as a new one.
    page.touchEnd()
    page.touchStart()
    page.longPress()
    expect(ctx.platform.recorder.starts).toHaveLength(1)
  })

  it.each([0, -1, 'fail'] as const)('offers the system settings when the permission answer is %s', (answer) => {
    const { ctx, page } = setup()
    ctx.platform.system.permissionAnswers['android.permission.RECORD_AUDIO'] = answer
    page.longPress()
    const modal = ctx.platform.ui.lastModal()
    expect(modal.options).toMatchObject({ title: '提示', content: '未获取到录音权限，打开系统设置，在设置页中打开权限' })
    // Declining has to stay possible here, unlike in the floating window's dialog, which sets
    // showCancel to false.
    expect(modal.options.showCancel).not.toBe(false)
    modal.confirm()
    expect(ctx.platform.system.settingsOpened).toBe(1)
    // Opening the settings grants nothing by itself; the page reads the permission again when it
    // is next shown.
    expect(page.state.micState).not.toBe('authorized')
  })

  it('takes the microphone state from the system settings when shown', () => {
    const { ctx, page } = setup((c) => (c.platform.system.authorize.microphoneAuthorized = 'denied'))
    expect(page.state.micState).toBe('denied')
    // Stands for the user allowing the microphone in the system settings while the app is away.
    // The page notices it in onShow.
    ctx.platform.system.authorize.microphoneAuthorized = 'authorized'
    page.onShow()
    expect(page.state.micState).toBe('authorized')
  })

  it('records with no timbre loaded, since the selection marker starts at 1', () => {
    const { ctx, page } = setup((c) => (c.platform.system.authorize.microphoneAuthorized = 'authorized'))
    // No request has been answered, so the press comes before any timbre could have arrived.
    placeRecorder(ctx, page)
    page.touchStart()
    page.longPress()
    expect(ctx.platform.recorder.starts).toHaveLength(1)
  })

  it("loads the result screen's code while recording, never when nothing is recorded", () => {
    const { ctx, page } = setup()
    page.longPress()
    expect(ctx.nav.preloaded).toEqual([])
    placeRecorder(ctx, page)
    page.longPress()
    expect(ctx.nav.preloaded).toEqual(['/pages/record/record'])
    // Preloading fetches the screen's code without navigating, hence the empty list of calls.
    expect(ctx.nav.calls).toEqual([])
  })

  it('asks for a timbre when the selection marker is below 0', () => {
    const { ctx, page } = setup((c) => (c.platform.system.authorize.microphoneAuthorized = 'authorized'))
    const rec = placeRecorder(ctx, page)
    // The page holds this same recorder object, so the spy also sees a reset made through the
    // page. The missing timbre has to be noticed before the recorder is touched at all.
    const reset = vi.spyOn(rec, 'reset')
    page.catalogue.state.selected = -1
    page.touchStart()
    page.longPress()
    expect(reset).not.toHaveBeenCalled()
    expect(ctx.platform.ui.toastTitles).toEqual(['请选择音色'])
    expect(ctx.platform.recorder.starts).toHaveLength(0)
  })

  it('stops a playing preview on touch', () => {
    const { ctx, page } = setup()
    page.tapTimbre({ id: 1, weigh: 1, name_text: 'a', image_image: '', src_file: '/a.mp3', parameter_text: 'a.pth' })
    // The event tells the page that the clip is now playing, so touchStart has something to stop.
    ctx.platform.media.last().emit('play')
    page.touchStart()
    expect(ctx.platform.media.last().calls).toEqual(['play', 'stop'])
  })

  it('opens the result screen with the uploaded address after a held recording', async () => {
    const { ctx, page } = setup((c) => (c.platform.system.authorize.microphoneAuthorized = 'authorized'))
    signIn(ctx)
    placeRecorder(ctx, page)
    page.touchStart()
    page.longPress()
    // 173 steps of 20 ms hold the button for 3460 ms, which comes back in the query as 3.46
    // seconds; the digits at its far end are floating-point residue.
    await vi.advanceTimersByTimeAsync(173 * 20)
    page.touchEnd()
    // Advancing by 0 ms lets waiting promises run, so the token request exists before it is
    // answered. The same step after the token's answer brings out the upload.
    await vi.advanceTimersByTimeAsync(0)
    ctx.platform.http.last('/textapi/Base/getToken').respond(200, { date: 'up' })
    await vi.advanceTimersByTimeAsync(0)
    // The storage key is chosen by the app, so the test reads it from the upload and answers with
    // the same one. The public address in the final query ends in this key.
    const key = ctx.platform.http.calls.find((c) => c.kind === 'upload')!.body.key
    expect(ctx.platform.sockets.connections).toHaveLength(0)
    ctx.platform.storage.set('ai_server_url', 'https://conv.test:7870')
    ctx.platform.http.calls.find((c) => c.kind === 'upload')!.respond(200, { key })
    // The conversion server's connection opens with the stored recording, not with the result
    // screen; the sound output wakes with it.
    expect(ctx.platform.sockets.connections.map((c) => c.url)).toEqual(['wss://conv.test:7870/queue/join'])
    expect(ctx.platform.media.warmUps).toBe(1)
    await vi.advanceTimersByTimeAsync(400)
    const { route, query } = parseUrl(ctx.nav.lastUrl()!)
    expect(route).toBe('pages/record/record')
    // Query values arrive as text, so `timbre` is the word 'false' and not a boolean, and the time
    // is a string too.
    expect(query).toEqual({ time: '3.4600000000000026', url: `http://public.test/${key}`, timbre: 'false' })
  })
})

describe('recording hand-over', () => {
  it('keeps an address holding "&" and "?" whole', () => {
    const { ctx, page } = setup()
    // Unescaped, "&" would start a new parameter and "#" would end the query. Getting the address
    // back whole shows that it is encoded on the way in.
    page.recordEnd('http://public.test/a?x=1&y=2#z', 1.5)
    expect(ctx.nav.calls[0][0]).toBe('navigateTo')
    expect(parseUrl(ctx.nav.lastUrl()!).query).toEqual({ time: '1.5', url: 'http://public.test/a?x=1&y=2#z', timbre: 'false' })
  })

  it('opens nothing when "ai_change_type" is not "2"', () => {
    const { ctx, page } = setup()
    // Set after opening, because the page itself writes '2' when it is created. The server address
    // and id are both present, so the missing socket and lookup are down to the type alone.
    ctx.platform.storage.set('ai_change_type', '1')
    ctx.platform.storage.set('ai_server_url', 'https://conv.test:7870')
    ctx.platform.storage.set('ai_server_id', 12)
    page.recordUploaded()
    page.recordEnd('http://public.test/a', 2)
    expect(ctx.nav.calls).toEqual([])
    expect(ctx.platform.sockets.connections).toHaveLength(0)
    expect(ctx.platform.http.find('/api/voice_symx/tuij')).toEqual([])
  })

  it.each([
    [12, 1],
    [null, 0],
  ])('with the timbre server id %s, a stored recording asks for the lookup of the result screen %i time(s)', (serverId, asked) => {
    const { ctx, page } = setup()
    ctx.platform.storage.set('ai_server_id', serverId)
    // The upload event alone sets off the lookup, before recordEnd has opened any screen. Id 12
    // gives one request; null counts as having no server and gives none.
    page.recordUploaded()
    const lookups = ctx.platform.http.find('/api/voice_symx/tuij')
    expect(lookups).toHaveLength(asked)
    if (asked) expect(lookups[0].body).toEqual({ category_id: -1, page: 1, limit: 50 })
  })
})

describe('floating window', () => {
  it('asks for the permission when it is missing, without a cancel button', () => {
    const { ctx, page } = setup()
    ctx.native.float.permission = false
    page.toggleFloat()
    const modal = ctx.platform.ui.lastModal()
    expect(modal.options).toMatchObject({
      title: '开启悬浮窗权限', content: '要使用悬浮窗进行变声，请先允许APP出现在上层', showCancel: false, confirmText: '去设置',
    })
    modal.confirm()
    // The permission is checked on the tap and applied for after the dialog is confirmed. Applying
    // is not yet a grant, so the window still counts as closed.
    expect(ctx.native.float.calls).toEqual(['checkFloatPermission', 'applyFloatPermission'])
    expect(page.state.floatOpen).toBe(false)
  })

  it.each([
    ['the module reports the answer', (f: FakeFloatWindow) => f.permissionAnswer?.(true)],
    ['the app comes back from the system page', (_f: FakeFloatWindow, page: { onShow(): void }) => page.onShow()],
  ])('opens the window once the permission is granted: %s', async (_name, grant) => {
    const { ctx, page } = setup()
    ctx.native.float.permission = false
    page.toggleFloat()
    ctx.platform.ui.lastModal().confirm()
    // Set before `grant` runs: a plain return to the app brings no answer with it, so the page has
    // to check the permission again itself.
    ctx.native.float.permission = true
    grant(ctx.native.float, page)
    expect(page.state.floatOpen).toBe(true)
    await vi.advanceTimersByTimeAsync(150)
    expect(ctx.native.float.shown).toBe(true)
    // Once only: a later return to the screen leaves the window as the user set it.
    page.toggleFloat()
    page.onShow()
    // The toggle above closed the window and the return did not reopen it, so the one showFloat is
    // the one from the grant.
    expect(ctx.native.float.calls.filter((c) => c === 'showFloat')).toHaveLength(1)
  })

  it('does not open the window when the permission is refused', () => {
    const { ctx, page } = setup()
    ctx.native.float.permission = false
    page.toggleFloat()
    ctx.platform.ui.lastModal().confirm()
    // The refusal arrives first, then the user returns with the permission still missing. Neither
    // step may open the window.
    ctx.native.float.permissionAnswer?.(false)
    page.onShow()
    expect(page.state.floatOpen).toBe(false)
    expect(ctx.native.float.calls).not.toContain('showFloat')
  })

  it('hands over the voice and the lists, shows the window 150 ms later, and closes it on the next tap', async () => {
    const { ctx, page } = setup()
    ctx.app.state.floatJsonData.changeVoice.push({ name: '我的变声1', url: 'http://f/1.mp3', id: 0 })
    page.toggleFloat()
    // No clip has been previewed yet, so there is no voice address to hand over.
    expect(ctx.native.float.saved[0].voiceUrl).toBe('')
    // Compared as text, so the order of the keys counts: cloudVoice stands before changeVoice, and
    // a list without entries is written as [].
    expect(ctx.native.float.saved[0].lists).toBe('{"cloudVoice":[],"changeVoice":[{"name":"我的变声1","url":"http://f/1.mp3","id":0}]}')
    expect(ctx.platform.storage.get('is_float_open')).toBe(true)
    await vi.advanceTimersByTimeAsync(149)
    // The data and the stored flag are in place at once, while the window itself follows after the
    // full 150 ms.
    expect(ctx.native.float.shown).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.native.float.shown).toBe(true)
    page.toggleFloat()
    expect(ctx.native.float.calls.slice(-2)).toEqual(['checkFloatPermission', 'closeFloat'])
    expect([page.state.floatOpen, ctx.platform.storage.get('is_float_open')]).toEqual([false, false])
    // Both taps share one native module: it is requested once and then reused.
    expect(ctx.native.requested.filter((n) => n === 'Test-Module')).toHaveLength(1)
  })

  it('hands over the last previewed clip', () => {
    const { ctx, page } = setup()
    page.tapTimbre({ id: 1, weigh: 1, name_text: 'a', image_image: '', src_file: 'http://clips.test/a.mp3', parameter_text: 'a.pth' })
    // The clip's address is kept from the tap itself: no playback event has been sent when the
    // window opens.
    page.toggleFloat()
    expect(ctx.native.float.saved[0].voiceUrl).toBe('http://clips.test/a.mp3')
  })
})

describe('pitch box', () => {
  it.each(['5', '35', '-40', ''])('stores "%s" as typed', (text) => {
    const { ctx, page } = setup()
    page.pitchTyped(text)
    // The text is neither turned into a number nor limited: "-40" stays a string, and an emptied
    // box stays empty. State and storage have to hold the same value.
    expect(page.catalogue.state.formData.yd).toBe(text)
    expect(ctx.platform.storage.get<{ yd: unknown }>('ai_voice_config')?.yd).toBe(text)
  })
})
