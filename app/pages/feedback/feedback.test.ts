/*
 * Drives the feedback form, the thread list and the single-thread page against a fake platform
 * whose network is answered by hand. A test opens a page through openPage, calls the page's
 * methods as a template would, answers the recorded request and then reads state, toasts, the
 * loading indicator and navigation. Requests stay pending until answered, so the state between
 * sending and answering can be checked too. The order of steps matters, because `last` picks the
 * newest request for a path. Timers are faked for the delayed scroll of the replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, openPage, type TestContext } from '../../testing/context'
import { createFeedDetailPage } from './feedDetail'
import { createFeedbackPage } from './feedback'
import { createFeedRecordPage } from './feedRecord'
import { pictureList, replyDate } from './threads'

const F = 'http://support.test'
const USER = { token: 'tok-9', id: 9, username: 'device-9' }

function context(): TestContext {
  // Two different hosts, so a request sent to the wrong service shows in its address: pictures go
  // to serverUrl, threads to feedbackHost. The user is stored before a page opens, since the
  // thread list reads it for its first request.
  const ctx = createTestContext({ settings: { feedbackHost: F, serverUrl: 'http://api.test' } })
  ctx.platform.storage.set('user_info_bsq', USER)
  return ctx
}

/**
 * `id % 3` keeps the status within 0 to 2, the range of the STATUS table: thread 5 gets status 2.
 */
const thread = (id: number, images = '') => ({ id, status: id % 3, updatetime_text: '2026-12-24 10:00', is_read: id === 1, details: `反馈 ${id}`, images })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the feedback form', () => {
  /** Picks a picture and answers its upload with this address. */
  function addPicture(ctx: TestContext, page: ReturnType<typeof createFeedbackPage>, fullurl: string) {
    page.addPicture()
    ctx.platform.system.picked()
    const upload = ctx.platform.http.last('/api/Common/upload')
    expect(ctx.platform.ui.loading).toEqual({ title: '上传中', mask: true })
    upload.respond(200, { code: 1, msg: '上传成功', data: { url: '/u', fullurl } })
    expect(ctx.platform.ui.loading).toBeNull()
    return upload
  }

  it('uploads each picked picture with the token and category, keeps the upload order, and stops at three', () => {
    const ctx = context()
    const page = openPage(createFeedbackPage, ctx)
    const upload = addPicture(ctx, page, 'http://files.test/a.png')
    expect([upload.url, upload.body]).toEqual(['http://api.test/api/Common/upload', { token: 'tok-9', category: 'complaint_img' }])
    expect(ctx.platform.system.picks[0].callbacks).toMatchObject({ count: 1, sourceType: ['album'] })
    addPicture(ctx, page, 'http://files.test/b.png')
    addPicture(ctx, page, 'http://files.test/c.png')
    expect(page.countText).toBe('3/3')
    // With three pictures the method returns before it opens the picker, so the pick count below
    // stays at 3.
    page.addPicture()
    expect(ctx.platform.ui.toasts.at(-1)).toEqual({ title: '最多只能上传三张', icon: 'none', mask: true })
    expect(ctx.platform.system.picks).toHaveLength(3)

    // Removing one brings the count down to 2, under the limit again. The new picture goes to the
    // end, not into the gap at the front.
    page.removePicture(0)
    addPicture(ctx, page, 'http://files.test/d.png')
    expect(page.state.imageLength).toEqual(['http://files.test/b.png', 'http://files.test/c.png', 'http://files.test/d.png'])
  })

  it.each([
    ['a refusal', (c: ReturnType<TestContext['platform']['http']['last']>) => c.respond(200, { code: 0, msg: '文件类型不支持' }), [{ title: '文件类型不支持', icon: 'fail', mask: true }]],
    ['an answer that is no JSON', (c: ReturnType<TestContext['platform']['http']['last']>) => c.respond(502, '<html>Bad gateway</html>'), []],
    ['a failed transfer', (c: ReturnType<TestContext['platform']['http']['last']>) => c.fail(), []],
  ])('keeps the pictures as they were after %s, the indicator hidden', (_name, answer, toasts) => {
    const ctx = context()
    const page = openPage(createFeedbackPage, ctx)
    page.addPicture()
    ctx.platform.system.picked()
    // The page toasts a refusal if the answer has a code. The HTML answer has none and the failed
    // transfer brings no answer, so both stay silent, yet `complete` hides the indicator in these
    // cases too.
    answer(ctx.platform.http.last('/api/Common/upload'))
    expect(page.state.imageLength).toEqual([])
    expect(ctx.platform.ui.loading).toBeNull()
    expect(ctx.platform.ui.toasts).toEqual(toasts)
  })

  it('sends nothing for a description of spaces', () => {
    const ctx = context()
    const page = openPage(createFeedbackPage, ctx)
    // Trimming leaves nothing of this text, so submit stops before any request.
    page.state.txt = '  \n '
    page.submit()
    expect(ctx.platform.ui.toasts).toEqual([{ title: '请输入反馈内容!', icon: 'none', mask: true }])
    expect(ctx.platform.http.find('/api/complaint/add')).toHaveLength(0)
  })

  it('posts the thread, clears the form and replaces itself with the new thread', () => {
    const ctx = context()
    const page = openPage(createFeedbackPage, ctx)
    Object.assign(page.state, { txt: ' 没有声音 ', phone: '', imageLength: ['http://f/a.png', 'http://f/b.png'] })
    page.submit()
    // The first submit is still unanswered, so its `submitting` flag turns this second tap away.
    page.submit()
    const calls = ctx.platform.http.find('/api/complaint/add')
    expect(calls).toHaveLength(1)
    expect([calls[0].url, calls[0].method, calls[0].header.Authorization]).toEqual([`${F}/api/complaint/add`, 'POST', undefined])
    // Trimming serves the emptiness check alone: the description is sent with its spaces. The
    // pictures travel as one string joined by commas, the form that pictureList splits again.
    expect(calls[0].body).toEqual({ user_device_id: 'device-9', details: ' 没有声音 ', images: 'http://f/a.png,http://f/b.png', contact: '', pid: 2 })
    calls[0].respond(200, { code: 1, msg: '提交成功', data: { id: 31 } })
    expect(ctx.platform.ui.toasts).toEqual([{ title: '提交成功', icon: 'none', mask: true }])
    expect(page.state).toMatchObject({ txt: '', phone: '', imageLength: [] })
    expect(ctx.nav.calls).toEqual([['redirectTo', '/pages/feedback/feedDetail?id=31']])
  })

  it('keeps the form when the service refuses it', () => {
    const ctx = context()
    const page = openPage(createFeedbackPage, ctx)
    page.state.txt = '没有声音'
    page.submit()
    // A 400 whose body has a code and a msg counts as a refusal, so the service's own words are
    // shown and the text stays for another try.
    ctx.platform.http.last('/api/complaint/add').respond(400, { code: 0, msg: '图片地址无效，请重新上传' })
    expect(ctx.platform.ui.toasts).toEqual([{ title: '图片地址无效，请重新上传', icon: 'fail', mask: true }])
    expect(page.state.txt).toBe('没有声音')
    expect(ctx.nav.calls).toEqual([])
  })
})

describe('the thread list', () => {
  // Answers the newest list request. Code 0 turns the answer into a refusal, whatever the data
  // holds.
  const answerPage = (ctx: TestContext, data: unknown[], code = 1) => ctx.platform.http.last('/api/complaint/list').respond(200, { code, msg: code === 1 ? 'ok' : '服务器繁忙', data })
  const ids = (page: ReturnType<typeof createFeedRecordPage>) => page.state.commentsList.map((t) => t.id)

  it('needs one more, empty page after a full one before "已经到底了"', () => {
    const ctx = context()
    const page = openPage(createFeedRecordPage, ctx)
    expect(ctx.platform.http.last('/api/complaint/list').body).toEqual({ user_device_id: 'device-9', page: 1, limit: 10 })
    expect(ctx.platform.ui.loading).toEqual({ title: '加载中', mask: true })
    // Ten threads equal the limit of 10, so the page is not short and no further request follows
    // by itself.
    answerPage(ctx, Array.from({ length: 10 }, (_, i) => thread(i + 1)))
    expect(ctx.platform.ui.loading).toBeNull()
    expect(page.endText).toBe('')
    page.onReachBottom()
    expect(ctx.platform.http.last('/api/complaint/list').body.page).toBe(2)
    // Page 2 is still loading, so this second reach-bottom is dropped; without the `loading` check
    // it would ask for page 3 before page 2 has arrived.
    page.onReachBottom()
    expect(ctx.platform.http.find('/api/complaint/list')).toHaveLength(2)
    answerPage(ctx, [])
    expect(page.endText).toBe('已经到底了')
    expect(ids(page)).toHaveLength(10)
    // `noData` is set by now, which ends the paging until a refresh clears it.
    page.onReachBottom()
    expect(ctx.platform.http.find('/api/complaint/list')).toHaveLength(2)
  })

  it('appends the next page and derives each thread\'s pictures', () => {
    const ctx = context()
    const page = openPage(createFeedRecordPage, ctx)
    answerPage(ctx, Array.from({ length: 10 }, (_, i) => thread(i + 1)))
    page.onReachBottom()
    answerPage(ctx, [thread(11, 'http://f/1.png,http://f/2.png'), thread(12)])
    expect(ids(page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(page.state.commentsList[10].imageList).toEqual(['http://f/1.png', 'http://f/2.png'])
    expect(page.state.commentsList[11].imageList).toEqual([])
    // A short page: its end is in reach at once, so the next page follows without a scroll.
    expect(ctx.platform.http.last('/api/complaint/list').body.page).toBe(3)
    answerPage(ctx, [])
    expect(page.endText).toBe('已经到底了')
  })

  it('says "暂无数据" to a user without threads, and starts over on pull-down', () => {
    const ctx = context()
    const page = openPage(createFeedRecordPage, ctx)
    answerPage(ctx, [])
    expect(page.endText).toBe('暂无数据')
    // The fake frame is put into its refreshing state first, as a real pull would do, so that the
    // later false shows the page ended it.
    ctx.frame.startPullDownRefresh()
    page.onPullDownRefresh()
    expect(page.state.noData).toBe(false)
    expect(ctx.platform.http.last('/api/complaint/list').body.page).toBe(1)
    // One thread makes a short page: completing it ends the refresh and asks for page 2 at once.
    // The empty answer further down belongs to that request.
    answerPage(ctx, [thread(4)])
    expect(ids(page)).toEqual([4])
    expect(ctx.frame.refreshing).toBe(false)
    answerPage(ctx, [])
    expect(page.endText).toBe('已经到底了')
  })

  it('shows a refusal and keeps the list; opens a thread by its id', () => {
    const ctx = context()
    const page = openPage(createFeedRecordPage, ctx)
    answerPage(ctx, [thread(5)])
    // Answers the page 2 request that the short first page set off, so the refresh below is the
    // one request in flight.
    answerPage(ctx, [])
    page.onPullDownRefresh()
    answerPage(ctx, [], 0)
    expect(ctx.platform.ui.toasts).toEqual([{ title: '服务器繁忙', icon: 'fail', mask: true }])
    // A refusal skips `success`, where the list gets replaced, so the empty data of the refused
    // answer does not wipe it.
    expect(ids(page)).toEqual([5])
    page.open(page.state.commentsList[0])
    expect(ctx.nav.calls).toEqual([['navigateTo', '/pages/feedback/feedDetail?id=5']])
  })
})

describe('one thread', () => {
  it.each([
    [Date.UTC(2026, 0, 2, 3, 4, 5) / 1000, 'UTC', '2026-01-02 03:04:05'],
    [Date.UTC(2026, 11, 31, 16, 0, 9) / 1000, 'Asia/Shanghai', '2027-01-01 00:00:09'],
    ['abc', 'UTC', ''],
  ])('dates %s in %s as %s', (seconds, zone, shown) => {
    // replyDate shows local time, so the zone is fixed for each case: 16:00:09 UTC on 31 December
    // is 00:00:09 on 1 January in Shanghai, eight hours ahead. 'abc' gives an invalid date and
    // thus no text.
    vi.stubEnv('TZ', zone)
    expect(replyDate(seconds)).toBe(shown)
    vi.unstubAllEnvs()
  })

  it.each([
    ['', []],
    ['http://f/a.png', ['http://f/a.png']],
    ['http://f/a.png,http://f/b.png', ['http://f/a.png', 'http://f/b.png']],
    [undefined, []],
  ])('reads the pictures %j as %j', (images, list) => {
    // The empty string needs its own check before the split, since ''.split(',') gives a list
    // holding one empty address. A value that is no string, such as undefined, also gives no
    // pictures.
    expect(pictureList(images)).toEqual(list)
  })

  function opened(id = '31') {
    const ctx = context()
    // Opening runs onLoad with this id, which sends both requests right away and leaves them for
    // the test to answer.
    const page = openPage(createFeedDetailPage, ctx, { id })
    return { ctx, page }
  }
  const replies = [
    { type: 0, createtime: 1798100000, content: '还是没声音' },
    { type: 1, createtime: 1798100600, content: '请更新版本' },
  ]

  it('asks for the thread and its replies at once, and scrolls the replies to their end 100 ms after they arrive', () => {
    const { ctx, page } = opened()
    expect(ctx.platform.ui.loading).toEqual({ title: '加载中...', mask: true })
    expect(ctx.platform.http.pending().map((c) => [c.method, c.url])).toEqual([
      ['GET', `${F}/api/complaint/info/id/31`],
      ['GET', `${F}/api/complaint/replylist/id/31`],
    ])
    ctx.platform.http.last('/info/id/31').respond(200, { code: 1, data: { id: 31, details: '没有声音', images: 'http://f/a.png,http://f/b.png' } })
    // Either answer hides the indicator, so it goes with the first one although the replies are
    // still pending.
    expect(ctx.platform.ui.loading).toBeNull()
    expect(page.state.imageList).toEqual(['http://f/a.png', 'http://f/b.png'])
    ctx.platform.http.last('/replylist/id/31').respond(200, { code: 1, data: replies })
    expect(page.state.commentsList.map((r) => r.date)).toEqual([replyDate(1798100000), replyDate(1798100600)])
    // The wait starts when the replies arrive: after 99 ms nothing has moved, and at 100 ms
    // screenTop grows by 10000, from 10000 to 20000.
    vi.advanceTimersByTime(99)
    expect(page.state.screenTop).toBe(10000)
    vi.advanceTimersByTime(1)
    expect(page.state.screenTop).toBe(20000)

    page.preview(1)
    expect(ctx.platform.ui.previews).toEqual([{ urls: ['http://f/a.png', 'http://f/b.png'], current: 'http://f/b.png' }])
  })

  it('refreshes only the thread record on pull-down', () => {
    const { ctx, page } = opened()
    ctx.frame.startPullDownRefresh()
    page.onPullDownRefresh()
    // Two requests for the thread, one from opening and one from the refresh, against a single one
    // for the replies.
    expect(ctx.platform.http.find('/info/id/31')).toHaveLength(2)
    expect(ctx.platform.http.find('/replylist/')).toHaveLength(1)
    // A failed request still runs `complete`, and that is where the refresh is ended; otherwise
    // the pull-down would hang on a network error.
    ctx.platform.http.last('/info/id/31').fail()
    expect(ctx.frame.refreshing).toBe(false)
  })

  it('takes at most 50 characters and refuses an empty reply', () => {
    const { ctx, page } = opened()
    page.setMsg('字'.repeat(51))
    expect(page.state.msg).toBe('字'.repeat(50))
    // setMsg keeps the spaces as typed. It is send that trims for its check and stops before
    // posting.
    page.setMsg('   ')
    page.send()
    expect(ctx.platform.ui.toasts.at(-1)).toEqual({ title: '不能发送空信息', icon: 'none', mask: true })
    expect(ctx.platform.http.find('/reply/id/')).toHaveLength(0)
  })

  it('writes back, shows the answer, clears the box and loads the replies again', () => {
    const { ctx, page } = opened()
    page.setMsg('好的，谢谢')
    page.send()
    expect(ctx.platform.ui.loading).toEqual({ title: '信息发送中...', mask: true })
    const reply = ctx.platform.http.last('/api/complaint/reply/id/31')
    expect([reply.method, reply.body]).toEqual(['POST', { content: '好的，谢谢', user_device_id: 'device-9' }])
    // The page shows the msg that comes back, here one with code 0, then clears the box and loads
    // the replies again. That makes two reply lists requested: one from opening, one from here.
    reply.respond(403, { code: 0, msg: '无权查看该反馈' })
    expect(ctx.platform.ui.toasts.at(-1)).toEqual({ title: '无权查看该反馈', icon: 'none', mask: true })
    expect(page.state.msg).toBe('')
    expect(ctx.platform.http.find('/replylist/id/31')).toHaveLength(2)
  })

  it('keeps the text when the reply cannot be sent', () => {
    const { ctx, page } = opened()
    page.setMsg('好的')
    page.send()
    // The failure callback just hides the indicator. Clearing the box belongs to `success`, so the
    // text is still there to be sent again.
    ctx.platform.http.last('/api/complaint/reply/id/31').fail()
    expect([page.state.msg, ctx.platform.ui.loading]).toEqual(['好的', null])
  })
})
