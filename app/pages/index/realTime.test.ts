/*
 * Drives the real-time page end to end against fake HTTP, sockets, native modules and timers, and
 * checks both its visible state and the requests it makes. `setup` stores a user record, opens the
 * page and plays the server's side of the channel up to the "init" frame; `operator` adds answers
 * for the live check and for start/stop, and `running` builds on it to bring the page to the
 * running state. Tests then push frames or call page methods and move the fake clock to the exact
 * millisecond where a timer should fire. The fake clock has to be installed before `setup`, which
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SocketClient } from '../../components/comcon/socket'
import type { FakeSocket } from '../../platform/fake'
import { createTestContext, openPage, type TestContext } from '../../testing/context'
import { createRealTimePage } from './realTime'

/**
 * Ids differ from list positions on purpose of lookup: id 12 sits at position 1 and id 21 at
 * position 2, so a test that expects `current: 2` proves a search by id.
 */
const SOUNDS = [
  { id: 11, title: '甜美女声', img_url: '/seed/pc/sweet.svg', audio_url: '/seed/pc/sweet.ogg', category_id: 1 },
  { id: 12, title: '御姐音', img_url: '/seed/pc/mature.svg', audio_url: '/seed/pc/mature.ogg', category_id: 1 },
  { id: 21, title: '少年音', img_url: '/seed/pc/youth.svg', audio_url: '/seed/pc/youth.ogg', category_id: 2 },
]
/**
 * `voice_example: 0` matches no id in SOUNDS, so with this record the first sound stays current;
 * `voice_tone: 3` is what the slider shows after loading.
 */
const USER = { token: 'tok', id: 7, voice_switch: 0, voice_pause: 1, voice_self: 0, voice_tone: 3, voice_example: 0 }

interface Setup {
  ctx: TestContext
  page: ReturnType<typeof createRealTimePage>
  channel: FakeSocket
  /** Bodies of the calls to a path, oldest first. */
  sent(path: string): Record<string, unknown>[]
  push(frame: unknown): void
  /** What "user/getUser" answers from now on. */
  answers: { user: Record<string, unknown> }
}

/**
 * `user` is the record already in storage when the page loads, and `fresh` is what the server
 * answers; they are the same unless a test passes both.
 */
async function setup(user: Record<string, unknown> = USER, fresh: Record<string, unknown> = user): Promise<Setup> {
  const ctx = createTestContext({ settings: { secureHost: 'https://s.test', host: 'https://h.test', fileBase: 'https://f.test' } })
  ctx.platform.storage.set('user_info_bsq', user)
  const answers = { user: fresh }
  ctx.platform.http
    .reply('/api/category/index', { code: 200, data: [{ id: 1, name: '女声', image: '' }, { id: 2, name: '男声', image: '' }] })
    .reply('/api/voice_example/list', { code: 200, data: SOUNDS })
    .on('/api/user/getUser', (call) => call.respond(200, { code: 200, data: structuredClone(answers.user) }))
  // The replies are registered before the page opens, because opening it already requests the
  // categories, the sounds and the user record.
  const page = openPage(createRealTimePage, ctx)
  // The channel opens once the refreshed user record is in.
  await vi.advanceTimersByTimeAsync(0)
  const channel = ctx.platform.sockets.last()
  channel.open()
  // The "init" frame makes the page bind this client id, so one bindToken call exists by the time
  // a test starts.
  channel.serverSend({ type: 'init', data: { client_id: 'c-1' } })
  return {
    ctx,
    page,
    channel,
    sent: (path) => ctx.platform.http.find(path).map((c) => c.body),
    // Looks up the newest socket at each push, so frames still reach the page after it has
    // replaced its channel; `channel` stays the first one.
    push: (frame) => ctx.platform.sockets.last().serverSend(frame),
    answers,
  }
}

/** Answers every later live check and start/stop as the operator does; `answers.pctimelog` may change between calls. */
function operator(t: Setup, pctimelog: unknown = { code: 200, data: { deployment_uuid: 'd-1' } }) {
  const answers = { pctimelog }
  t.ctx.platform.http
    .reply('/api/pc_client/online/type/1', { code: 200, data: {} })
    .on('/api/pc_client/pctimelog', (call) => call.respond(200, structuredClone(answers.pctimelog)))
  return answers
}

/**
 * Brings the page from stopped to running and returns the operator's answers, so that a test can
 * change the reply before it asks for a stop.
 */
async function running(t: Setup) {
  const answers = operator(t)
  // Not awaited, since the promise settles only after the clock moves. The "isonline" frame has to
  // follow this call: starting resets `pcIsOpen`, so an earlier frame would be lost.
  void t.page.startFunc()
  t.push({ type: 'isonline', data: { type: 2 } })
  await vi.advanceTimersByTimeAsync(3000)
  expect(t.page.state.status).toBe(true)
  return answers
}

// Without fake timers the waits of 3000, 5000 and 30000 ms would run in real time and the
// millisecond checks could not hold.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the real-time page on load and show', () => {
  // `secureHost` and `host` differ in the settings, so the full addresses checked here prove that
  // the user record, the binding and the channel all use the secure one. The image and audio paths
  // get `fileBase` in front.
  it('lists "全部" first, prefixes the sound files, makes the first sound current and binds its channel', async () => {
    const t = await setup()
    expect(t.page.state.classificationList.map((c) => c.name)).toEqual(['全部', '女声', '男声'])
    expect(t.ctx.platform.http.last('voice_example/list').body).toEqual({ page: 1, limit: 100, cid: '' })
    expect(t.page.state.soundInfo[0]).toMatchObject({ img_url: 'https://f.test/seed/pc/sweet.svg', audio_url: 'https://f.test/seed/pc/sweet.ogg' })
    expect(t.page.state.currentData.title).toBe('甜美女声')
    const refresh = t.ctx.platform.http.last('getUser')
    expect([refresh.url, refresh.body]).toEqual(['https://s.test/api/user/getUser', { token: 'tok' }])
    expect(t.channel.url).toBe('wss://s.test/wss')
    const bind = t.ctx.platform.http.last('bindToken')
    expect([bind.url, bind.header.Authorization, bind.body]).toEqual(['https://s.test/api/pc_client/bindToken', 'tok', { clientid: 'c-1' }])
    expect(t.page.state.sliderVal).toBe(3)
  })

  // The record names id 12, which is found at position 1; the first-load choice of position 0 is
  // overridden by the sync that follows it.
  it('shows the PC sound of the user record instead of the first one', async () => {
    const t = await setup({ ...USER, voice_example: 12 })
    expect([t.page.state.current, t.page.state.currentData.title]).toEqual([1, '御姐音'])
  })

  // The reply to "ping" is separate from the heartbeat and does not restart it: the beat comes
  // 30000 ms after the channel opened, at 29999 + 1.
  it('answers "ping" at once and beats every 30000 ms while open', async () => {
    const t = await setup()
    t.push({ type: 'ping' })
    expect(t.channel.sentJson).toEqual([{ type: 'peng' }])
    await vi.advanceTimersByTimeAsync(29_999)
    expect(t.channel.sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.channel.sentJson).toEqual([{ type: 'peng' }, { type: 'peng' }])
  })

  // The old channel's close event arrives after the new one is open. If the page took it for its
  // own, it would clear the new heartbeat and the last check would find no frame.
  it('closes the channel when hidden and opens a new one when shown; a late close of the old one stops nothing', async () => {
    const t = await setup()
    t.page.onHide()
    expect(t.channel.closedByClient).toBeDefined()
    expect(t.page.socketTimer).toBeUndefined()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(t.channel.sent).toEqual([])
    t.page.onShow()
    await vi.advanceTimersByTimeAsync(0)
    const again = t.ctx.platform.sockets.last()
    expect(again).not.toBe(t.channel)
    again.open()
    t.channel.serverClose()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(again.sentJson).toEqual([{ type: 'peng' }])
  })
})

describe('frames of the status channel', () => {
  // States come as numbers or as text, and both have to work. For "voice_pause" anything but 0
  // means on, so 2 gives true. Sound id 99 is in no list and leaves position 0, and text that is
  // not JSON leaves the controls as they were.
  it.each([
    [{ type: 'voice_pause', data: { state: '0' } }, { powerBtn: false }],
    [{ type: 'voice_pause', data: { state: 0 } }, { powerBtn: false }],
    [{ type: 'voice_pause', data: { state: 2 } }, { powerBtn: true }],
    [{ type: 'voice_self', data: { state: 1 } }, { outBtn: true }],
    [{ type: 'voice_tone', data: { state: '-12' } }, { sliderVal: -12 }],
    [{ type: 'voice_switch', data: { state: '1' } }, { status: true }],
    [{ type: 'isonline', data: { type: 1 } }, { pcIsOpen: false }],
    [{ type: 'isonline', data: { type: '2' } }, { pcIsOpen: true }],
    [{ type: 'pcOpenFinish' }, { pcOpenFinish: true }],
    [{ type: 'voice_example', data: { state: 21 } }, { current: 2 }],
    [{ type: 'voice_example', data: { state: 99 } }, { current: 0 }],
    ['{not json', { powerBtn: true, status: false }],
  ])('%j gives %j', async (frame, expected) => {
    const t = await setup()
    t.push(frame)
    expect(t.page.state).toMatchObject(expected)
  })

  // Choosing a category loads the list again, and each load re-applies the page's copy of the user
  // record. The fetched record still says stopped, pitch 3 and pause 1, so these values would come
  // back if the changes were not written into the copy.
  it('keeps the running state and every change since the last record across a list load', async () => {
    const t = await setup()
    await running(t)
    t.push({ type: 'voice_tone', data: { state: -4 } })
    t.push({ type: 'voice_example', data: { state: 21 } })
    t.page.sendMesage('voice_pause', false)
    t.page.selectItem({ id: 2, name: '男声' }, 2)
    expect(t.page.state).toMatchObject({ status: true, sliderVal: -4, powerBtn: false, current: 2 })
  })

  it('"voice_switch" 0 turns the service off at once and re-syncs every control from a fresh user record', async () => {
    const fresh = { ...USER, voice_switch: 0, voice_pause: 0, voice_self: 1, voice_tone: -5, voice_example: 21 }
    const t = await setup()
    t.push({ type: 'voice_switch', data: { state: 1 } })
    t.answers.user = fresh
    // The status is checked before the clock moves, which shows that switching off does not wait
    // for the new record; the other controls follow once the fetch has resolved.
    t.push({ type: 'voice_switch', data: { state: 0 } })
    expect(t.page.state.status).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.page.state).toMatchObject({ powerBtn: false, outBtn: true, sliderVal: -5, current: 2 })
    expect(t.ctx.platform.storage.get('user_info_bsq')).toEqual(fresh)
  })
})

describe('starting and stopping the PC service', () => {
  // Each row gives the time of the "isonline" frame, its type, and whether the service starts. The
  // answer is read once, 3000 ms after the live check, so a frame at 2999 counts and one at 3001
  // does not.
  it.each([
    ['an "isonline" 2 inside the 3000 ms', 2999, 2, true],
    ['an "isonline" 2 after the 3000 ms', 3001, 2, false],
    ['an "isonline" of another type', 100, 1, false],
  ])('starts on %s, else opens the install popup', async (_case, at, type, started) => {
    const t = await setup()
    operator(t)
    void t.page.startFunc()
    expect(t.page.state.loadingVisible).toBe(true)
    await vi.advanceTimersByTimeAsync(at)
    t.push({ type: 'isonline', data: { type } })
    // Tops the clock up to 3001 ms in every row, just past the end of the window.
    await vi.advanceTimersByTimeAsync(3001 - at)
    expect(t.ctx.platform.http.find('pctimelog')).toHaveLength(started ? 1 : 0)
    expect(t.page.state).toMatchObject({ status: started, tipsShow: !started, loadingVisible: false })
  })

  // A start without a deployment_uuid is a success reply that still means stopped, so the record
  // is fetched again: two getUser calls, one from the page's show and one from this re-sync. A
  // reply with code 400 takes the other path and shows its message.
  it('ends stopped and re-synced when the start answer carries no deployment_uuid, and toasts a refusal', async () => {
    const t = await setup()
    operator(t, { code: 200, data: {} })
    void t.page.startFunc()
    t.push({ type: 'isonline', data: { type: 2 } })
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.page.state.status).toBe(false)
    expect(t.ctx.platform.http.find('getUser')).toHaveLength(2)

    const refused = await setup()
    operator(refused, { code: 400, msg: '请先扫码绑定电脑端', data: null })
    void refused.page.startFunc()
    refused.push({ type: 'isonline', data: { type: 2 } })
    await vi.advanceTimersByTimeAsync(3000)
    expect(refused.ctx.platform.ui.toasts).toEqual([{ title: '请先扫码绑定电脑端', icon: 'error' }])
  })

  // With "pcOpenFinish" known, the stop skips the live check: there are two start/stop calls, but
  // the single live check belongs to the start.
  it('stops at once once the PC reported "pcOpenFinish"', async () => {
    const t = await setup()
    await running(t)
    t.push({ type: 'pcOpenFinish' })
    void t.page.startFunc()
    expect(t.ctx.platform.http.find('pctimelog')).toHaveLength(2)
    expect(t.ctx.platform.http.find('online/type/1')).toHaveLength(1)
  })

  // The wait is 3000 ms for the live check plus 1000 ms for "pcOpenFinish", so the toast appears
  // at 4000 and not at 3999. The one pctimelog call is the earlier start; the refused stop sends
  // none.
  it('refuses a stop 1000 ms after the live check while the live PC has not finished loading', async () => {
    const t = await setup()
    await running(t)
    void t.page.startFunc()
    t.push({ type: 'isonline', data: { type: 2 } })
    await vi.advanceTimersByTimeAsync(3999)
    expect(t.ctx.platform.ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.ctx.platform.ui.toasts).toEqual([{ title: '电脑服务尚未加载完成，请稍后重试！', icon: 'none' }])
    expect(t.page.state).toMatchObject({ status: true, loadingVisible: false })
    expect(t.ctx.platform.http.find('pctimelog')).toHaveLength(1)
  })

  // The first case leaves the live check without an "isonline", so the stop goes out at 3000 ms.
  // In the second the frame comes at 3500 ms, inside the extra wait, and the stop goes out at 4000
  // ms.
  it.each([
    ['the PC is not live', () => {}],
    ['"pcOpenFinish" comes within the further 1000 ms', (t: Setup) => {
      t.push({ type: 'isonline', data: { type: 2 } })
      setTimeout(() => t.push({ type: 'pcOpenFinish' }), 3500)
    }],
  ])('lets a stop through when %s', async (_case, meanwhile) => {
    const t = await setup()
    const answers = await running(t)
    // A reply without a deployment_uuid reads as stopped; the code is given as text to show that
    // "200" is accepted like 200.
    answers.pctimelog = { code: '200', data: {} }
    void t.page.startFunc()
    meanwhile(t)
    await vi.advanceTimersByTimeAsync(4000)
    expect(t.ctx.platform.http.find('pctimelog')).toHaveLength(2)
    expect(t.page.state.status).toBe(false)
  })

  // `operator` is not called here, so the live check stays open until the test fails it. The start
  // then goes no further, which is why the install popup stays closed.
  it('hides the overlay and changes nothing when the live check fails', async () => {
    const t = await setup()
    void t.page.startFunc()
    t.ctx.platform.http.last('online/type/1').fail()
    expect(t.page.state).toMatchObject({ loadingVisible: false, tipsShow: false, status: false })
  })
})

describe('voice commands', () => {
  it('sends the switches as 1 and 0, and the released slider as its number', async () => {
    const t = await setup()
    t.page.sendMesage('voice_pause', false)
    t.page.sendMesage('voice_self', true)
    // Dragging only moves the shown value; the count stays at 2 until the released slider sends
    // its command.
    t.page.sliderChange(9)
    expect(t.sent('setVoiceState')).toHaveLength(2)
    t.page.sendMesage('voice_tone', 9)
    expect(t.sent('setVoiceState')).toEqual([{ type: 'voice_pause', state: 0 }, { type: 'voice_self', state: 1 }, { type: 'voice_tone', state: 9 }])
    expect(t.ctx.platform.http.last('setVoiceState').header.Authorization).toBe('tok')
  })

  // An empty box counts as the number 0, while valid text goes out exactly as typed, leading zero
  // included. The last four rows are out of range or not a plain whole number, so nothing is sent.
  it.each([
    ['', 0],
    ['05', '05'],
    ['-30', '-30'],
    ['31', undefined],
    ['-31', undefined],
    ['+5', undefined],
    ['1.5', undefined],
  ])('the pitch box sends %j as %j 1000 ms after typing, also while stopped', async (text, state) => {
    const t = await setup()
    t.page.changeSliderVal(text)
    await vi.advanceTimersByTimeAsync(999)
    expect(t.sent('setVoiceState')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.sent('setVoiceState')).toEqual(state === undefined ? [] : [{ type: 'voice_tone', state }])
  })

  // "12" is due 1000 ms after it is typed, but "-" comes 400 ms later and cancels it. "-1" is
  // typed at 1200 and sent at 2200. "7" is then dropped because "7." follows within 500 ms.
  it('sends only the last of several values typed within a second, and an invalid one cancels the pending send', async () => {
    const t = await setup()
    for (const text of ['1', '12', '-']) {
      t.page.changeSliderVal(text)
      await vi.advanceTimersByTimeAsync(400)
    }
    t.page.changeSliderVal('-1')
    await vi.advanceTimersByTimeAsync(1000)
    t.page.changeSliderVal('7')
    await vi.advanceTimersByTimeAsync(500)
    t.page.changeSliderVal('7.')
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.sent('setVoiceState')).toEqual([{ type: 'voice_tone', state: '-1' }])
  })

  // The first tap, made while stopped, gives a toast and schedules nothing, so the later count of
  // exactly one command comes from the second tap. Position 2 is sent as its id, 21.
  it('refuses a sound while stopped, and sends exactly one 5000 ms after the tap while running', async () => {
    const t = await setup()
    t.page.selectUsers(1)
    expect(t.ctx.platform.ui.toasts).toEqual([{ title: '请先开启服务！', icon: 'error', mask: true }])
    await running(t)
    t.page.selectUsers(2)
    expect(t.ctx.platform.ui.loading).toEqual({ title: '切换中...', mask: true })
    await vi.advanceTimersByTimeAsync(4999)
    expect(t.sent('setVoiceState')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.sent('setVoiceState')).toEqual([{ type: 'voice_example', state: 21 }])
    expect([t.page.state.current, t.ctx.platform.ui.loading]).toEqual([2, null])
  })
})

describe('the sound test the PC asks for', () => {
  // The width is the reading minus 30 and has to be greater than 10 to be reported: 40 gives 10
  // and stays on the phone, 41 gives 11 and is sent.
  it('switches to the tab, opens the popup and reports only levels above the threshold', async () => {
    const t = await setup()
    t.push({ type: 'appTest' })
    expect(t.ctx.nav.calls).toEqual([['switchTab', '/pages/index/realTime']])
    expect(t.page.state.TestTips).toBe(true)
    expect(t.ctx.native.audioHelper.starts).toEqual([{ intervalTime: 500 }])
    t.ctx.native.audioHelper.reading(40)
    expect([t.page.state.volumeWidth, t.sent('pcTest')]).toEqual([10, []])
    t.ctx.native.audioHelper.reading(41)
    const report = t.ctx.platform.http.last('wssendMsg/type/pcTest')
    expect([t.page.state.volumeWidth, report.body, report.method, report.header['Content-Type']]).toEqual([11, { state: 11 }, 'POST', 'application/x-www-form-urlencoded'])
    t.page.closeTest()
    expect([t.page.state.TestTips, t.ctx.native.audioHelper.running]).toEqual([false, false])
  })

  // "checkPhonelive" opens the test only if the popup is closed, but gets its answer both times.
  // "appTest" has no such condition, so it starts the meter even while the popup is open.
  it('answers a second "checkPhonelive" only, and starts the meter again on a second "appTest"', async () => {
    const t = await setup()
    t.push({ type: 'checkPhonelive' })
    t.push({ type: 'checkPhonelive' })
    expect(t.ctx.native.audioHelper.starts).toHaveLength(1)
    expect(t.sent('wssendMsg/type/checkPclive')).toEqual([{ state: 1 }, { state: 1 }])
    t.push({ type: 'appTest' })
    expect(t.ctx.native.audioHelper.starts).toHaveLength(2)
  })

  // Hiding closes the status channel and leaves the meter alone; unloading is what stops it.
  it('stops the meter when the page is unloaded, not when it is hidden', async () => {
    const t = await setup()
    t.push({ type: 'appTest' })
    t.page.onHide()
    expect(t.ctx.native.audioHelper.running).toBe(true)
    t.page.onUnload()
    expect(t.ctx.native.audioHelper.running).toBe(false)
  })
})

describe('SocketClient', () => {
  // The first send finds no open socket, so it opens a connection and its frame is dropped, not
  // queued: after opening, the socket holds just the second frame. An unknown event name adds no
  // slot to `callbacks`.
  it('connects again instead of sending when not open, and ignores unknown slots', () => {
    const ctx = createTestContext()
    const client = new SocketClient('ws://x.test/wss', ctx.platform.sockets)
    client.on('onSomething', () => {})
    expect(Object.keys(client.callbacks)).toEqual(['onMessage', 'onOpen', 'onClose', 'onError'])
    client.send({ type: 'peng' })
    expect(ctx.platform.sockets.connections).toHaveLength(1)
    const socket = ctx.platform.sockets.last()
    socket.open()
    client.send({ type: 'peng' })
    expect(socket.sent).toEqual(['{"type":"peng"}'])
  })
})
