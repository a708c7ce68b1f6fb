/*
 * Drives the result screen's page object, without a view, through loading, conversion, playback,
 * copying, download and sending. `world` fills the storage and app state that the page reads,
 * `open` starts the page on them, and the test then settles conversions through `fakeWhine` and
 * requests through the fake platform. Storage, server pools and any lookup ahead or preview must
 * be in place before `open`, because the page starts its work while it loads. Time is faked, so a
 * timeout can be checked one millisecond before it is due and again when it is due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AHEAD_FRESH_MS, lookUpAhead } from '../../components/comcon/server-lookup'
import { createTestContext, openPage, type TestContext } from '../../testing/context'
import type { ConversionRequest, ConversionResult, ParamData, Whine } from './conversion'
import { createRecordPage, UNREACHABLE } from './record'

/**
 * The query and the fragment are part of the fixture: the tests expect this address unchanged in
 * `voicePath`, in the conversion parameters and in the player's source, so trimming or re-encoding
 * it would show.
 */
const RECORDING = 'http://objects.example/lywj1700000000000.wav?e=1&token=a#x'
/**
 * One result has three addresses. `voicePath` holds FILE when the conversion succeeds and COPY
 * once the upload has answered, while the player stays on LOCAL; distinct values let each
 * assertion tell which one was used.
 */
const FILE = 'http://127.0.0.1:7866/file=/tmp/gradio/out.wav'
const COPY = 'http://files.example/uploads/app_voice/abc.wav'
/** The client's own download of FILE. */
const LOCAL = '_temp/9.wav'

interface WhineCall {
  url: string
  request: ConversionRequest
  paramData: ParamData
  resolve: (r: ConversionResult) => void
  reject: () => void
}

/** A conversion client the test settles by hand. */
function fakeWhine() {
  // Every conversion adds an entry in call order, so `calls[0]` is the first try and `calls[1]`
  // the second. A promise stays pending until the test settles its entry, which is how a server
  // that never answers is played.
  const calls: WhineCall[] = []
  const whine: Whine = (url, request, paramData) =>
    new Promise((resolve, reject) => calls.push({ url, request, paramData, resolve, reject: () => reject() }))
  return { calls, whine }
}

/**
 * The default world converts at once: the stored server id is null, so no lookup comes first, and
 * the pool is already filled. Giving `serverId` puts a lookup request before the conversion.
 */
function world(options: { delay?: unknown; serverId?: unknown } = {}) {
  const ctx = createTestContext()
  const { storage } = ctx.platform
  storage.set('user_info_bsq', { token: 'tok-1', id: 7, username: 'dev' })
  storage.set('ai_voice_params', ['girl.pth', 0.33, 0.33])
  storage.set('ai_voice_config', { yd: 4, cy: 0, bh: 0.33, rh: 0.49, tz: 0.75, ys: 0, yl: 0 })
  storage.set('ai_server_url', 'https://conv.example:7870')
  storage.set('ai_server_id', options.serverId ?? null)
  ctx.app.state.allServer = ['ws://127.0.0.1:7865', 'ws://127.0.0.1:7866']
  // `in` tells a `delay` passed as undefined from one left out. The first gives a missing
  // `delayed_number` and so the 30000 ms fallback, the second gives 5 and a timer of 5000 ms.
  ctx.app.state.commonInfo = 'delay' in options ? { delayed_number: options.delay } : { delayed_number: 5 }
  const client = fakeWhine()
  return { ctx, client }
}

function open(ctx: TestContext, whine: Whine, query: Record<string, string> = { time: '3', url: RECORDING, timbre: 'false' }) {
  // The spread is shallow: the page gets the fake conversion client but shares platform, app state
  // and preview with `ctx`, so a test can go on answering and inspecting through its own `ctx`.
  return openPage(createRecordPage, { ...ctx, whine }, query)
}

/**
 * Settling the promise alone changes nothing yet. Advancing by 0 ms lets the promise callbacks run
 * without using up time, so timers that start on success count from this point.
 */
async function succeed(call: WhineCall, fileUrl = FILE) {
  call.resolve({ msg: 'process_completed', success: true, output: { data: [] }, fileUrl, path: LOCAL })
  await vi.advanceTimersByTimeAsync(0)
}

function errorReports(ctx: TestContext) {
  return ctx.platform.http.find('/api/error_log/error_log')
}

beforeEach(() => {
  // Must be in place before a page opens, since the page sets its timers while loading; one made
  // with the real clock would not move with `advanceTimersByTimeAsync`.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('loading the result screen', () => {
  it('builds the conversion from the stored selection and starts it under the overlay', () => {
    const { ctx, client } = world()
    const page = open(ctx, client.whine)
    expect(page.state.loadingVisible).toBe(true)
    expect(page.state.recordTime).toBe(3)
    expect(page.timeText).toBe('3.00')
    expect(page.state.voicePath).toBe(RECORDING)
    expect(client.calls).toHaveLength(1)
    const [call] = client.calls
    // The stored `https:` address is turned into `wss:` before the client sees it; the port is
    // kept.
    expect(call.url).toBe('wss://conv.example:7870')
    // The stored config is spread over fixed positions: `yd` 4 is third, `tz` 0.75 eighth and `rh`
    // 0.49 eleventh. The order is the contract here, since the array carries no names.
    expect(call.paramData).toEqual([0, RECORDING, 4, null, 'rmvpe', '', '', 0.75, 3, 0, 0.49, 0.33])
    // Compared as text rather than with `toEqual`, so the order of the keys is fixed as well.
    // `time` is the `delayed_number` of 5, in seconds, not the recording's length of 3.
    expect(JSON.stringify(call.request)).toBe(
      '{"userId":7,"voiceParams":["girl.pth",0.33,0.33],"fn_index":2,"allServer":["ws://127.0.0.1:7865","ws://127.0.0.1:7866"],"time":5}',
    )
    const player = ctx.platform.media.last()
    expect(player.src).toBe(RECORDING)
    expect(player.autoplay).toBe(false)
    expect(player.played).toEqual([])
  })

  it('swallows touches for the first 500 ms', async () => {
    const { ctx, client } = world()
    const page = open(ctx, client.whine)
    expect(page.state.mask).toBe(true)
    // 499 ms and then 1 more reach exactly 500, so both a shorter and a longer mask would fail.
    await vi.advanceTimersByTimeAsync(499)
    expect(page.state.mask).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.state.mask).toBe(false)
  })

  it('without a recording it asks for one and converts nothing', () => {
    const { ctx, client } = world()
    const page = open(ctx, client.whine, { time: '0', url: '' })
    expect(ctx.platform.ui.toastTitles).toEqual(['请先录音'])
    expect(page.state.loadingVisible).toBe(false)
    expect(client.calls).toEqual([])
  })

  it('the pull-down indicator stops at once', () => {
    const { ctx, client } = world()
    const page = open(ctx, client.whine)
    ctx.frame.startPullDownRefresh()
    page.onPullDownRefresh()
    expect(ctx.frame.refreshing).toBe(false)
  })
})

describe("the screen's conversion timer", () => {
  // The rows cover a number, a numeric string and a missing value: 5 gives 5000 ms, '8' is
  // converted to 8000, and undefined falls back to 30000.
  it.each([
    [5, 5000],
    ['8', 8000],
    [undefined, 30000],
  ])('with delayed_number %s gives up after %i ms, reports the error, and still takes a late success', async (delay, ms) => {
    const { ctx, client } = world({ delay })
    const page = open(ctx, client.whine)
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(page.state.loadingVisible).toBe(true)
    expect(ctx.platform.ui.toastTitles).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(page.state.loadingVisible).toBe(false)
    expect(ctx.platform.ui.toasts).toEqual([{ title: '变声失败', icon: 'none', duration: undefined, mask: true }])
    expect(errorReports(ctx)).toHaveLength(1)

    // Giving up does not cancel the conversion. The same pending call succeeds after the failure
    // toast, and its result still replaces the recording and becomes playable.
    await succeed(client.calls[0])
    expect(page.state.hasChanged).toBe(true)
    expect(page.state.voicePath).toBe(FILE)
    ctx.platform.media.last().emit('canplay')
    expect(ctx.platform.media.last().played).toEqual([LOCAL])
  })

  it('sends the error report with the token and the inputs', async () => {
    const { ctx, client } = world()
    open(ctx, client.whine)
    await vi.advanceTimersByTimeAsync(5000)
    const report = errorReports(ctx)[0]
    expect(report.method).toBe('POST')
    expect(report.url).toBe(`${ctx.settings.host}/api/error_log/error_log`)
    expect(report.header).toEqual({ Authorization: 'tok-1' })
    // The message joins the toast text, the parameter array as a string and the request as JSON.
    // Turning an array into a string leaves null and '' empty, so `4, null, 'rmvpe', '', '', 0.75`
    // reads `4,,rmvpe,,,0.75`.
    expect(report.body).toEqual({
      type: 1,
      errormsg:
        `变声失败0,${RECORDING},4,,rmvpe,,,0.75,3,0,0.49,0.33` +
        '{"userId":7,"voiceParams":["girl.pth",0.33,0.33],"fn_index":2,"allServer":["ws://127.0.0.1:7865","ws://127.0.0.1:7866"],"time":5}',
    })
  })

  it('a rejection after the timer sends a second report; "播放" then converts again', async () => {
    const { ctx, client } = world()
    const page = open(ctx, client.whine)
    await vi.advanceTimersByTimeAsync(5000)
    client.calls[0].reject()
    await vi.advanceTimersByTimeAsync(0)
    // The timer sent the first report at 5000 ms and the rejection the second; the two failure
    // paths report independently when the timer fires first.
    expect(errorReports(ctx)).toHaveLength(2)
    // Not awaited, because this second conversion is left pending; the assertions look at what
    // happens before the call gives way.
    void page.onChangeVoice()
    expect(client.calls).toHaveLength(2)
    expect(page.state.loadingVisible).toBe(true)
  })

  it('a rejection in time hides the overlay, cancels the timer and reports once', async () => {
    const { ctx, client } = world()
    const page = open(ctx, client.whine)
    client.calls[0].reject()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.loadingVisible).toBe(false)
    expect(errorReports(ctx)).toHaveLength(1)
    // Runs far past the 5000 ms at which the timer was due. A timer left running would add a
    // second report and the failure toast.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(errorReports(ctx)).toHaveLength(1)
    expect(ctx.platform.ui.toastTitles).toEqual([])
  })
})

describe('a successful conversion', () => {
  it('hides the overlay, announces the result, plays the downloaded file when ready, then keeps a copy of it', async () => {
    const { ctx, client } = world()
    const page = open(ctx, client.whine)
    // The output is made ready while the conversion runs.
    expect(ctx.platform.media.warmUps).toBe(1)
    // The following steps have a fixed order: success sets the player's source, `canplay` starts
    // it, `play` releases the held-back copy, the upload's answer gives the address, and only then
    // is the change record added.
    await succeed(client.calls[0])
    expect(page.state).toMatchObject({ successUrl: FILE, hasChanged: true, loadingVisible: false, voicePath: FILE })
    expect(ctx.platform.ui.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['变声完成', 2000],
      ['变声效果下载中..', 3000],
    ])
    // The client's download is the one the player plays: the file is not fetched again.
    const player = ctx.platform.media.last()
    expect(player.src).toBe(LOCAL)
    player.emit('canplay')
    expect(ctx.platform.ui.toastHides).toBe(1)
    expect(player.played).toEqual([LOCAL])
    // The copy waits for the first sound, and uploads those same bytes.
    expect(ctx.platform.http.find('/api/Common/upload')).toEqual([])
    // `onPlay` ends in `release`, which runs the work queued by `afterStart`. The upload takes the
    // local file, so no request for FILE is expected.
    player.emit('play')
    expect(ctx.platform.http.find(FILE)).toEqual([])
    expect(ctx.platform.http.last('/api/Common/upload').options).toMatchObject({ filePath: LOCAL })
    ctx.platform.http.last('/api/Common/upload').respond(200, { code: 1, data: { fullurl: COPY } })
    expect(ctx.platform.http.last('/api/voice_record/add').body.mp3src_text).toBe(COPY)
    // A minute passes to show that success also cancelled the conversion timer; otherwise the
    // failure toast and a report would turn up at 5000 ms.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(ctx.platform.ui.toastTitles).not.toContain('变声失败')
    expect(errorReports(ctx)).toEqual([])
  })

  // Two ways out of the wait besides `play`. An error releases the copy at once, hence 0 ms; with
  // no event at all, the timer set by `afterStart` releases it after 1000.
  it.each([
    ['a playback error', (player: { emit(e: 'error'): void }) => player.emit('error'), 0],
    ['no start within 1000 ms', () => {}, 1000],
  ])('the copy does not wait for the first sound past %s', async (_, happen, ms) => {
    const { ctx, client } = world()
    open(ctx, client.whine)
    await succeed(client.calls[0])
    happen(ctx.platform.media.last())
    // For 1000 this stops at 999, where no upload may exist yet, and the next millisecond brings
    // it. For 0 the maximum keeps the step from going negative, and the check in between is
    // skipped.
    await vi.advanceTimersByTimeAsync(Math.max(0, ms - 1))
    if (ms) expect(ctx.platform.http.find('/api/Common/upload')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.platform.http.find('/api/Common/upload')).toHaveLength(1)
  })

  it('"播放" replays the server file (its downloaded bytes) while download and send use the copy', async () => {
    const { ctx, client } = world()
    const page = open(ctx, client.whine)
    await succeed(client.calls[0])
    ctx.platform.media.last().emit('play')
    ctx.platform.http.last('/api/Common/upload').respond(200, { code: 1, data: { fullurl: COPY } })
    expect(page.state.voicePath).toBe(COPY)
    // `voicePath` is COPY by now, yet the replay takes LOCAL, so the page keeps the playing source
    // apart from the address it sends and saves. No second conversion and no second warm-up
    // follow.
    await page.onChangeVoice()
    expect(ctx.platform.media.last().played).toEqual([LOCAL])
    expect(client.calls).toHaveLength(1)
    expect(ctx.platform.media.warmUps).toBe(1)
    page.download()
    expect(ctx.platform.http.last('').url).toBe(COPY)
  })

  it('a result the client names without a local copy is played and copied from its address', async () => {
    const { ctx, client } = world()
    open(ctx, client.whine)
    // `path` is left out on purpose, and the cast gets that past the type. With no local file the
    // player takes FILE itself, and the copy has to download it before it can upload.
    client.calls[0].resolve({ msg: 'process_completed', success: true, output: { data: [] }, fileUrl: FILE } as unknown as ConversionResult)
    await vi.advanceTimersByTimeAsync(0)
    const player = ctx.platform.media.last()
    expect(player.src).toBe(FILE)
    player.emit('play')
    expect(ctx.platform.http.last(FILE).kind).toBe('download')
  })

  it('the time runs down by 0.01 each 10 ms from the recording length while it plays, and the bars follow', async () => {
    const { ctx, client } = world()
    const page = open(ctx, client.whine)
    await succeed(client.calls[0])
    const player = ctx.platform.media.last()
    const canvas = ctx.platform.canvas.context('animatedBars')!
    player.emit('play')
    await vi.advanceTimersByTimeAsync(10)
    expect(page.timeText).toBe('2.99')
    expect(canvas.frames.length).toBe(0)
    // 10 + 2980 ms make 299 ticks, and 3.00 - 2.99 leaves 0.01. The 300th tick lands on 0 exactly
    // because the count is rounded in hundredths, and the next 100 ms show that it stops there
    // instead of going negative.
    await vi.advanceTimersByTimeAsync(2980)
    expect(page.timeText).toBe('0.01')
    await vi.advanceTimersByTimeAsync(10)
    expect(page.state.recordTime).toBe(0)
    await vi.advanceTimersByTimeAsync(100)
    expect(page.state.recordTime).toBe(0)
    expect(canvas.frames.length).toBeGreaterThan(100)

    // A replay starts the count again from the recording's length.
    player.emit('play')
    expect(page.state.recordTime).toBe(3)
    // The frame count is taken 1000 ms after the end, so bars that still settle for a moment do
    // not fail the test; from then on no frame may be added.
    player.emit('ended')
    await vi.advanceTimersByTimeAsync(1000)
    const frames = canvas.frames.length
    await vi.advanceTimersByTimeAsync(1000)
    expect(canvas.frames.length).toBe(frames)
  })

  it('a playback error shows "播放失败"', () => {
    const { ctx, client } = world()
    open(ctx, client.whine)
    ctx.platform.media.last().emit('error')
    expect(ctx.platform.ui.toastTitles).toEqual(['播放失败'])
  })

  it('the recording itself is not played while nothing has been converted', () => {
    const { ctx, client } = world()
    open(ctx, client.whine)
    // The player is loaded with the recording and reports that it is ready, but `onCanplay`
    // returns early while `hasChanged` is false.
    ctx.platform.media.last().emit('canplay')
    expect(ctx.platform.media.last().played).toEqual([])
  })
})

describe('the connection to the conversion server', () => {
  // `prepare` is attached to the client function itself and is called with the stored address
  // before the lookup has answered, so connecting overlaps with the lookup. The empty list then
  // leaves that server in use.
  it('starts before the lookup of the timbre\'s server and again for a new try, never for a replay', async () => {
    const { ctx, client } = world({ serverId: 3 })
    const prepare = vi.fn()
    const page = open(ctx, Object.assign(client.whine, { prepare }))
    expect(prepare.mock.calls).toEqual([['wss://conv.example:7870']])
    expect(client.calls).toHaveLength(0)
    ctx.platform.http.last('/api/voice_symx/tuij').respond(200, { code: 200, data: [] })
    await vi.advanceTimersByTimeAsync(0)
    client.calls[0].reject()
    await vi.advanceTimersByTimeAsync(0)
    void page.onChangeVoice()
    expect(prepare).toHaveBeenCalledTimes(2)
    ctx.platform.http.last('/api/voice_symx/tuij').respond(200, { code: 200, data: [] })
    await vi.advanceTimersByTimeAsync(0)
    await succeed(client.calls[1])
    // The second try succeeded, so this call replays the result. The count stays at 2: a replay
    // needs no server.
    await page.onChangeVoice()
    expect(prepare).toHaveBeenCalledTimes(2)
  })
})

describe("the timbre's own server", () => {
  it('is looked up again before converting; only an id equal in value and type counts', async () => {
    const { ctx, client } = world({ serverId: 12 })
    const page = open(ctx, client.whine)
    const lookup = ctx.platform.http.last('/api/voice_symx/tuij')
    expect(lookup.method).toBe('POST')
    expect(lookup.body).toEqual({ category_id: -1, page: 1, limit: 50 })
    expect(client.calls).toEqual([])
    // The stored id is the number 12. The row with the string '12' stands after the right one, so
    // a loose comparison that kept the last match would end on the wrong server.
    lookup.respond(200, {
      code: 200,
      data: [
        { id: 12, server_text: 'https://own.example:7871' },
        { id: '12', server_text: 'http://wrong.example:1' },
        { id: 13, server_text: 'http://other.example:2' },
      ],
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.aiServer).toBe('wss://own.example:7871')
    expect(client.calls.map((c) => c.url)).toEqual(['wss://own.example:7871'])
  })

  it("takes the answer the home screen asked for during the hand-over, once, with no request of its own", async () => {
    const { ctx, client } = world({ serverId: 12 })
    lookUpAhead(ctx)
    // 400 ms stand for the hand-over between the screens. The lookup is still unanswered when the
    // page opens, so the page has to wait for the pending request and not just read a finished
    // result.
    await vi.advanceTimersByTimeAsync(400)
    const page = open(ctx, client.whine)
    expect(ctx.platform.http.find('/api/voice_symx/tuij')).toHaveLength(1)
    ctx.platform.http.last('/api/voice_symx/tuij').respond(200, { code: 200, data: [{ id: 12, server_text: 'https://own.example:7871' }] })
    await vi.advanceTimersByTimeAsync(0)
    expect(client.calls.map((c) => c.url)).toEqual(['wss://own.example:7871'])
    // A second try looks the server up anew.
    client.calls[0].reject()
    await vi.advanceTimersByTimeAsync(0)
    void page.onChangeVoice()
    // Two requests in all: the one made ahead and a new one for the second try, which shows that
    // an answer taken ahead is used up by the first.
    expect(ctx.platform.http.find('/api/voice_symx/tuij')).toHaveLength(2)
  })

  // Both rows leave a lookup ahead that must not be used: one was answered but is a millisecond
  // past `AHEAD_FRESH_MS`, the other failed. Two requests and no conversion prove that the page
  // asked for itself and waits.
  it.each([
    ['was asked too long ago', async (ctx: TestContext) => {
      ctx.platform.http.last('/api/voice_symx/tuij').respond(200, { code: 200, data: [{ id: 12, server_text: 'http://stale.example:1' }] })
      await vi.advanceTimersByTimeAsync(AHEAD_FRESH_MS + 1)
    }],
    ['failed', async (ctx: TestContext) => {
      ctx.platform.http.last('/api/voice_symx/tuij').fail()
      await vi.advanceTimersByTimeAsync(400)
    }],
  ])('asks again when the lookup ahead %s', async (_, before) => {
    const { ctx, client } = world({ serverId: 12 })
    lookUpAhead(ctx)
    await before(ctx)
    open(ctx, client.whine)
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.platform.http.find('/api/voice_symx/tuij')).toHaveLength(2)
    expect(client.calls).toEqual([])
    ctx.platform.http.last('/api/voice_symx/tuij').respond(200, { code: 200, data: [{ id: 12, server_text: 'https://own.example:7871' }] })
    await vi.advanceTimersByTimeAsync(0)
    expect(client.calls.map((c) => c.url)).toEqual(['wss://own.example:7871'])
  })

  // Id 99 is not in the answer. This differs from a failed lookup: the request succeeded, so the
  // page goes on with the address it has stored.
  it('a timbre missing from the list keeps the stored server', async () => {
    const { ctx, client } = world({ serverId: 99 })
    open(ctx, client.whine)
    ctx.platform.http.last('/api/voice_symx/tuij').respond(200, { code: 200, data: [{ id: 12, server_text: 'http://own.example:1' }] })
    await vi.advanceTimersByTimeAsync(0)
    expect(client.calls.map((c) => c.url)).toEqual(['wss://conv.example:7870'])
  })

  it('a failed lookup starts nothing but tells the user the service is unreachable; "播放" tries again', async () => {
    const { ctx, client } = world({ serverId: 12 })
    const page = open(ctx, client.whine)
    ctx.platform.http.last('/api/voice_symx/tuij').fail()
    await vi.advanceTimersByTimeAsync(0)
    // A failed lookup ends the attempt before any conversion begins, so the overlay has to be
    // taken down here as well; no conversion is left to do it.
    expect(client.calls).toEqual([])
    expect(page.state.loadingVisible).toBe(false)
    expect(ctx.platform.ui.toasts).toEqual([{ title: UNREACHABLE, icon: 'none', duration: 3000, mask: undefined }])
    // Checks the wording without fixing the whole sentence: it must say that the connection failed
    // and, after that, name the button that tries again.
    expect(UNREACHABLE).toMatch(/无法连接.*播放/)
    void page.onChangeVoice()
    expect(ctx.platform.http.find('/api/voice_symx/tuij')).toHaveLength(2)
  })
})

describe('opened by a reload or a link, before the home screen has loaded the pools', () => {
  it('loads the pools first, so that a failed server hands over to the main pool', () => {
    const { ctx, client } = world()
    // `world` fills the pool, so it is emptied again to match a start on this screen, where no
    // earlier page has loaded it.
    ctx.app.state.allServer = []
    open(ctx, client.whine)
    expect(client.calls).toHaveLength(0)
    const servers = ctx.platform.http.last('/api/voice_service/index')
    expect(servers.body).toEqual({ token: 'tok-1' })
    servers.respond(200, { code: 1, data: [
      { ip_text: 'http://127.0.0.1:7865', beiz_text: '' },
      { ip_text: 'http://127.0.0.1:7868', beiz_text: '免费' },
      { ip_text: 'https://main.example', beiz_text: '主' },
    ] })
    expect(client.calls).toHaveLength(1)
    expect(client.calls[0].url).toBe('wss://conv.example:7870')
    // The row marked '免费' is left out, the other two stay in order, and their schemes become `ws:`
    // and `wss:`. The list goes both into the request and into the app state.
    expect(client.calls[0].request.allServer).toEqual(['ws://127.0.0.1:7865', 'wss://main.example'])
    expect(ctx.app.state.allServer).toEqual(['ws://127.0.0.1:7865', 'wss://main.example'])
  })

  it('converts without a pool when the pools cannot be loaded', () => {
    const { ctx, client } = world()
    ctx.app.state.allServer = []
    open(ctx, client.whine)
    ctx.platform.http.last('/api/voice_service/index').fail()
    // One conversion with an empty pool: failing to load the pools costs the fallback servers but
    // does not block the stored one.
    expect(client.calls.map((c) => c.request.allServer)).toEqual([[]])
  })
})

describe('download', () => {
  it('before a result there is nothing to save', () => {
    const { ctx, client } = world()
    const page = open(ctx, client.whine)
    expect(page.canDownload).toBe(false)
    page.download()
    expect(ctx.platform.ui.toastTitles).toEqual(['请等待变声完成'])
    expect(ctx.platform.http.find(RECORDING)).toEqual([])
  })

  it.each([
    ['saved in the browser', (c: TestContext) => c.platform.http.last(FILE).respond(200, new Blob([new Uint8Array(8)])), /^文件保存成功，已下载到浏览器：我的变声\.wav$/],
    ['saved on a phone', (c: TestContext) => {
      c.platform.files.toDownloads = undefined
      c.platform.http.last(FILE).respond(200, new Blob([new Uint8Array(8)]))
    }, /^文件保存成功，存放路径：_doc\/saved\/\d+\.wav$/],
    ['not 200', (c: TestContext) => c.platform.http.last(FILE).respond(404, 'missing'), /^下载失败$/],
    ['failed', (c: TestContext) => c.platform.http.last(FILE).fail(), /^下载失败$/],
    ['refused by the saved files', (c: TestContext) => {
      c.platform.files.failSaves = true
      c.platform.http.last(FILE).respond(200, new Blob([new Uint8Array(8)]))
    }, /^文件保存失败$/],
  ])('a download that is %s ends with its toast for 2000 ms', async (_case, answer, toast) => {
    const { ctx, client } = world()
    const page = open(ctx, client.whine)
    await succeed(client.calls[0])
    // The copy's download is still pending: the user downloads the server file.
    ctx.platform.http.calls.length = 0
    expect(page.canDownload).toBe(true)
    page.download()
    expect(ctx.platform.ui.loading).toEqual({ title: '下载中', mask: true })
    answer(ctx)
    // The loading box must be gone in all five outcomes, failures included, because its mask would
    // go on blocking the screen.
    expect(ctx.platform.ui.loading).toBeNull()
    const last = ctx.platform.ui.toasts.at(-1)!
    expect(last.title).toMatch(toast)
    expect(last.duration).toBe(2000)
  })

  it('keeps the file in the saved files and hands it to the browser\'s downloads under the phrase\'s name', async () => {
    const { ctx, client } = world()
    const page = open(ctx, client.whine)
    await succeed(client.calls[0])
    // Set by hand, since no change record is answered in this test. The id becomes part of the
    // file name: 42 gives 我的变声42.wav, and without an id the name is 我的变声.wav.
    page.state.recordId = 42
    ctx.platform.http.calls.length = 0
    page.download()
    ctx.platform.http.last(FILE).respond(200, new Blob([new Uint8Array(8)]))
    // The key of the saved file must be the path handed to the browser, so the download is made
    // from the kept file.
    const [saved] = [...ctx.platform.files.saved.keys()]
    expect(ctx.platform.files.downloads).toEqual([{ filePath: saved, fileName: '我的变声42.wav' }])
    expect(ctx.platform.ui.toastTitles.at(-1)).toBe('文件保存成功，已下载到浏览器：我的变声42.wav')
  })
})

describe('the send bar', () => {
  it('"发送" shows and hides it, "取消" hides it, and a choice leaves it open', () => {
    const { ctx, client } = world()
    const page = open(ctx, client.whine)
    page.toggleTools()
    expect(page.state.showTools).toBe(true)
    // Choosing a target opens the guide over the bar without closing it. The guide and the bar
    // have separate flags, so each is closed by its own call.
    page.beforeSend('wx')
    expect(page.state).toMatchObject({ showTools: true, share: true, shareTitle: '微信使用指南', voiceType: 'wx' })
    page.setShare(false)
    page.hideTools()
    expect(page.state.showTools).toBe(false)
    page.toggleTools()
    page.toggleTools()
    expect(page.state.showTools).toBe(false)
  })
})

describe("the phone's own preview", () => {
  /** A preview of the recording, made on the phone before the screen opened. */
  async function withPreview(ctx: TestContext, ready = true) {
    // The preview is made for a local recording path; `attach` then ties it to the uploaded
    // address, the one the page knows. The voice and the settings repeat what `world` stores. With
    // `ready` false the preview stays in the making until the test resolves it.
    ctx.preview.start('_tmp/rec.wav', 'girl.pth', { yd: 4, cy: 0, bh: 0.33, rh: 0.49, tz: 0.75, ys: 0, yl: 0 })
    ctx.preview.attach('_tmp/rec.wav', RECORDING)
    if (ready) ctx.platform.voice.last().resolve('_tmp/preview.wav')
    await vi.advanceTimersByTimeAsync(0)
  }

  it('gives way to the server result, which is kept and played as before', async () => {
    const { ctx, client } = world()
    await withPreview(ctx)
    const page = open(ctx, client.whine)
    await succeed(client.calls[0])
    expect(page.state.localPreview).toBe(false)
    expect(page.state.voicePath).toBe(FILE)
    // Once the server result is in, the preview can no longer be found under the recording's
    // address.
    expect(ctx.preview.fileFor(RECORDING)).toBe('')
  })

  it.each([
    ['the server rejects', (client: ReturnType<typeof fakeWhine>) => client.calls[0].reject()],
    ['the server stays silent past the timer', () => {}],
  ])('is kept as "本机预览" when %s: copied to the store for sending, saved from the phone', async (_case, fail) => {
    const { ctx, client } = world()
    await withPreview(ctx)
    const page = open(ctx, client.whine)
    fail(client)
    // 5000 ms serve both rows: the rejection has long been handled by then, and the silent server
    // has just reached its timer with `delayed_number` 5.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(page.state.localPreview).toBe(true)
    expect(page.state.voicePath).toBe('_tmp/preview.wav')
    expect(page.canDownload).toBe(true)
    const upload = ctx.platform.http.last('/api/Common/upload')
    expect(upload.options).toMatchObject({ filePath: '_tmp/preview.wav' })
    upload.respond(200, { code: 1, data: { fullurl: COPY } })
    expect(page.state.voicePath).toBe(COPY)
    // A tap on "本机预览" plays the phone's file on the screen's own player, bars and time with it.
    page.playPreview()
    const player = ctx.platform.media.last()
    expect(player.played.at(-1)).toBe('_tmp/preview.wav')
    player.emit('play')
    await vi.advanceTimersByTimeAsync(100)
    expect(page.state.recordTime).toBeCloseTo(2.9, 5)
    // No change record: those are the server's conversions.
    expect(ctx.platform.http.find('/api/voice_record/add')).toEqual([])
  })

  it('still being made when the server fails, it is kept once ready; the download saves the file itself', async () => {
    const { ctx, client } = world()
    await withPreview(ctx, false)
    const page = open(ctx, client.whine)
    client.calls[0].reject()
    await vi.advanceTimersByTimeAsync(0)
    // The failure comes first and finds no finished preview, so nothing is offered yet; the page
    // has to react again when the preview resolves later.
    expect(page.state.localPreview).toBe(false)
    // A real temporary entry is needed here, unlike the made-up path in the other tests, because
    // the download saves this very file.
    const file = ctx.platform.files.createTemp(new Blob([new Uint8Array(4)]), 'wav')
    ctx.platform.voice.last().resolve(file)
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.localPreview).toBe(true)
    // The failed upload leaves `voicePath` on the phone's file. The download then saves it without
    // fetching, and `voicePath` moves to the saved path.
    ctx.platform.http.last('/api/Common/upload').fail()
    page.download()
    expect(ctx.platform.ui.toastTitles.at(-1)).toMatch(/^文件保存成功/)
    expect(page.state.voicePath).toMatch(/^_doc\/saved\//)
    expect(ctx.platform.files.downloads).toEqual([{ filePath: page.state.voicePath, fileName: '我的变声.wav' }])
  })

  it('without a preview a failure is as before', async () => {
    const { ctx, client } = world()
    const page = open(ctx, client.whine)
    client.calls[0].reject()
    await vi.advanceTimersByTimeAsync(0)
    // With no preview to fall back on, the rejection leaves nothing to play or save, so the
    // download stays closed.
    expect(page.state.localPreview).toBe(false)
    expect(page.canDownload).toBe(false)
  })
})
