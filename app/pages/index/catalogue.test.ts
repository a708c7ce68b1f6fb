/*
 * Checks the catalogue's logic without a view: a test calls a method, picks the captured request
 * out of the fake HTTP layer, answers or fails it, and reads the reactive state and storage. The
 * main path runs from categories to a list, from the list to a delayed selection of its first
 * timbre, and from a selection to the stored model, parameters and server address that the result
 * screen later uses. Time and `Math.random` are under the tests' control, so delays can be checked
 * to the millisecond and shuffles have a known outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, type TestContext } from '../../testing/context'
import type { Timbre } from '../../types'
import { createRecordPage } from '../record/record'
import { createCatalogue } from './catalogue'

/**
 * Has no slash at the end: the paths in the test data begin with one and are appended directly.
 */
const FILES = 'http://files.test'

/**
 * Runs on across the tests and is not reset, so expectations compare with the built object and not
 * with a literal number.
 */
let serial = 0
/**
 * Builds a timbre with its own server, as `vip_data` is 0; a test that needs the shared pool
 * overrides that. `id` and `weigh` start out equal but serve different ends: `state.selected`
 * holds the `weigh`, while storage keeps the `id` under `ai_server_id`. `fields` is spread last so
 * that it wins over the defaults.
 */
const timbre = (fields: Partial<Timbre> = {}): Timbre => {
  serial++
  return {
    id: serial,
    weigh: serial,
    name_text: `音色${serial}`,
    image_image: `http://cdn.test/${serial}.png`,
    src_file: `/uploads/clip${serial}.mp3`,
    parameter_text: `model${serial}.pth`,
    server_text: `https://own${serial}.test:7870`,
    vip_data: 0,
    ...fields,
  }
}

/**
 * Gives each test its own context, so storage, requests and players do not carry over. The two
 * settings are fixed here because the expected picture, clip and fallback server addresses are
 * built from them.
 */
function setup() {
  const ctx = createTestContext({ settings: { fileBase: FILES, defaultConversionServer: 'wss://default.test' } })
  return { ctx, catalogue: createCatalogue(ctx) }
}

/**
 * The envelope of a successful answer. Cases that need another `code` or no data write the
 * envelope out themselves.
 */
const ok = (data: unknown) => ({ code: 1, msg: '', data })

beforeEach(() => {
  // A list answer leaves work for later: picture copies on a zero delay and the first selection
  // after 500 ms. With a fake clock neither happens until a test moves the time.
  vi.useFakeTimers()
  // Keeps the answer order: the comparison answers 0.5 - 0.5.
  vi.spyOn(Math, 'random').mockReturnValue(0.5)
})
afterEach(() => {
  vi.useRealTimers()
  // Also takes the spy off `Array.prototype.sort`, which is shared by everything in the process
  // and would otherwise stay in place for the following tests.
  vi.restoreAllMocks()
})

describe('categories and lists', () => {
  it('puts "推荐" in front and loads the recommended list', () => {
    const { ctx, catalogue } = setup()
    catalogue.getCategory()
    const call = ctx.platform.http.last('/api/category/index')
    expect([call.method, call.body]).toEqual(['POST', { type: 'voice_symx', page: 1, limit: 20 }])
    call.respond(200, ok([{ id: 3, name: '动漫' }]))
    expect(catalogue.state.categories.map((c) => c.name)).toEqual(['推荐', '动漫'])
    // The list request goes out inside the category answer, with no timer between. The category
    // `a` is served by its own address, `tuij`, while other ids go to `index`.
    const list = ctx.platform.http.last('/api/voice_symx/tuij')
    expect(list.body).toEqual({ category_id: 'a', page: 1, limit: 50 })
    expect(catalogue.state.currentType).toBe('a')
  })

  it('loads no list for an empty category answer; a refresh then asks for category -1', () => {
    const { ctx, catalogue } = setup()
    catalogue.getCategory()
    ctx.platform.http.last('/api/category/index').respond(200, ok([]))
    // The shorter path matches both list addresses, so this rules out a request to either of them.
    expect(ctx.platform.http.find('/api/voice_symx/')).toHaveLength(0)
    // The same call a pull-down makes. No category was ever chosen, so `currentType` is still -1
    // and that is what the request carries.
    catalogue.changeType(catalogue.state.currentType)
    const call = ctx.platform.http.last('/api/voice_symx/index')
    expect(call.body.category_id).toBe(-1)
  })

  it('empties the list at once, shuffles the answer and forgets the timbre id', () => {
    const { ctx, catalogue } = setup()
    catalogue.state.list = [timbre()]
    ctx.platform.storage.set('ai_server_id', 5)
    catalogue.changeType(3)
    expect(catalogue.state.list).toEqual([])
    const [a, b, c] = [timbre(), timbre(), timbre()]
    // Placed just before the answer, so that the first recorded call is the shuffle of this list.
    // The spy still sorts for real.
    const sort = vi.spyOn(Array.prototype, 'sort')
    ctx.platform.http.last('/api/voice_symx/index').respond(200, ok([a, b, c]))
    // The comparison is a coin toss, drawn anew for every pair.
    const compare = sort.mock.calls[0][0]!
    // The comparison subtracts 0.5 from a random number: 0.9 gives 0.4 and so a sign of 1, 0.1
    // gives -0.4 and so -1. The same pair getting both signs shows that nothing is remembered
    // between comparisons.
    vi.mocked(Math.random).mockReturnValueOnce(0.9).mockReturnValueOnce(0.1)
    expect([compare(a, b), compare(a, b)].map((n) => Math.sign(n))).toEqual([1, -1])
    expect(catalogue.state.list.map((t) => t.id)).toEqual([a.id, b.id, c.id])
    // The stored 5 has been replaced by null. This is read before the 500 ms are over, as the
    // selection of the first timbre would then store an id of its own.
    expect(ctx.platform.storage.get('ai_server_id')).toBeNull()
  })

  it('keeps the order of a list the page drew before the app started, and shuffles the next one', () => {
    const { ctx, catalogue } = setup()
    const [a, b, c] = [timbre(), timbre(), timbre()]
    // A mock records a call before it runs its body, so the length is 1 during the first call.
    // That call returns the order c, a, b; later ones return `undefined`, which makes the
    // catalogue shuffle for itself.
    const drawnOrder = vi.fn((list: readonly { id: unknown }[]) => (drawnOrder.mock.calls.length === 1 ? [list[2], list[0], list[1]] : undefined))
    // Shares the platform with `ctx` but has its own `firstScreen`. Only `drawnOrder` is supplied,
    // hence the cast.
    const withScreen = createCatalogue({ ...ctx, firstScreen: { drawnOrder } as unknown as TestContext['firstScreen'] })
    withScreen.changeType('a')
    ctx.platform.http.last('/api/voice_symx/tuij').respond(200, ok([a, b, c]))
    expect(withScreen.state.list.map((t) => t.id)).toEqual([c.id, a.id, b.id])
    // Set up after the first load, so a recorded call can only come from the second one.
    const sort = vi.spyOn(Array.prototype, 'sort')
    withScreen.changeType('a')
    ctx.platform.http.last('/api/voice_symx/tuij').respond(200, ok([a, b, c]))
    expect(sort).toHaveBeenCalled()
    expect(withScreen.state.list.map((t) => t.id)).toEqual([a.id, b.id, c.id])
    // The catalogue from `setup` used the same HTTP layer and storage but stays empty: the list
    // belongs to one instance.
    expect(catalogue.state.list).toEqual([])
  })

  it('selects the first timbre 500 ms after the answer, without preview', async () => {
    const { ctx, catalogue } = setup()
    const first = timbre({ parameter_text: 'first.pth' })
    catalogue.changeType('a')
    ctx.platform.http.last('/api/voice_symx/tuij').respond(200, ok([first, timbre()]))
    // Stops one millisecond short, to show that the selection waits the full 500 ms and does not
    // come with the answer.
    await vi.advanceTimersByTimeAsync(499)
    expect(ctx.platform.storage.get('ai_voice_params')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.platform.storage.get('ai_voice_params')).toEqual(['first.pth', 0.33, 0.33])
    expect(catalogue.state.selected).toBe(first.weigh)
    // The automatic selection passes no wish for a preview, so not even a player is created.
    expect(ctx.platform.media.players).toHaveLength(0)
  })

  it('keeps a timbre the user chose within those 500 ms, and its preview plays on', async () => {
    const { ctx, catalogue } = setup()
    const [first, chosen] = [timbre({ parameter_text: 'first.pth' }), timbre({ parameter_text: 'chosen.pth' })]
    catalogue.changeType('a')
    ctx.platform.http.last('/api/voice_symx/tuij').respond(200, ok([first, chosen]))
    await vi.advanceTimersByTimeAsync(300)
    catalogue.selectTimbre(chosen, true)
    const player = ctx.platform.media.last()
    // Plays the part of the device reporting that sound has started, which is what turns the
    // playing flag on.
    player.emit('play')
    // 300 + 500 = 800 ms after the answer, well past the moment of the automatic selection. The
    // lone `play` shows that the preview was not interrupted by it.
    await vi.advanceTimersByTimeAsync(500)
    expect([catalogue.state.selected, player.calls]).toEqual([chosen.weigh, ['play']])
    expect(ctx.platform.storage.get('ai_voice_params')).toEqual(['chosen.pth', 0.33, 0.33])

    // The next load of a list selects its own first timbre again.
    catalogue.changeType('a')
    ctx.platform.http.last('/api/voice_symx/tuij').respond(200, ok([first, chosen]))
    // The user's earlier choice protects only the load it was made in. This time the first timbre
    // is selected, and the preview of the old choice is stopped with it.
    await vi.advanceTimersByTimeAsync(500)
    expect([catalogue.state.selected, player.calls]).toEqual([first.weigh, ['play', 'stop']])
  })

  // Both outcomes must end the pull-down: if only an answer did, the indicator would go on turning
  // after a failed request.
  it.each([
    ['an answer', (c: TestContext) => c.platform.http.last('/api/voice_symx/').respond(200, ok([]))],
    ['a failure', (c: TestContext) => c.platform.http.last('/api/voice_symx/').fail()],
  ])('stops the pull-down indicator after %s', (_name, settle) => {
    const { ctx, catalogue } = setup()
    catalogue.changeType('a')
    expect(ctx.frame.refreshStops).toBe(0)
    settle(ctx)
    expect(ctx.frame.refreshStops).toBe(1)
  })

  it.each([
    ['a path under fileBase', '/uploads/a.png', `${FILES}/uploads/a.png`, true],
    ['an http address', 'http://cdn.test/a.png', 'http://cdn.test/a.png', false],
    ['an https address', 'https://cdn.test/a.png', 'https://cdn.test/a.png', false],
  ])('shows %s and copies only pictures of the file store', (_name, image, shown, copied) => {
    const { ctx, catalogue } = setup()
    catalogue.changeType('a')
    ctx.platform.http.last('/api/voice_symx/tuij').respond(200, ok([timbre({ image_image: image })]))
    // The copies start once the grid has been drawn, not in the answer's own turn; the grid is
    // first drawn from the file server too, not from a path of the app's own.
    expect(ctx.platform.http.calls.filter((c) => c.kind === 'download')).toHaveLength(0)
    expect(catalogue.imageSrc(catalogue.state.list[0])).toBe(shown)
    // Moving the clock by 0 runs the timers that are due at once, which includes the start of the
    // copies, but not the selection at 500 ms.
    vi.advanceTimersByTime(0)
    // The download has been asked for but not answered, so the list still holds the remote
    // address.
    expect(catalogue.state.list[0].image_image).toBe(shown)
    expect(catalogue.imageSrc(catalogue.state.list[0])).toBe(shown)
    expect(ctx.platform.http.calls.filter((c) => c.kind === 'download')).toHaveLength(copied ? 1 : 0)
  })

  it('draws the saved copy of a picture from the start on a later load', () => {
    const { ctx, catalogue } = setup()
    // The saved path is stored under the picture's full address, with `fileBase` in front, not
    // under the path the server sent. The file itself is added as well, so that the stored path
    // leads to something.
    ctx.platform.storage.set(`${FILES}/uploads/a.png`, '_doc/saved/1.png')
    ctx.platform.files.saved.set('_doc/saved/1.png', new Blob(['png']))
    catalogue.changeType('a')
    ctx.platform.http.last('/api/voice_symx/tuij').respond(200, ok([timbre({ image_image: '/uploads/a.png' }), timbre({ image_image: '/uploads/b.png' })]))
    // Before the grid is drawn: the copy is what it draws; the other picture is not copied yet.
    expect(catalogue.imageSrc(catalogue.state.list[0])).toBe('_doc/saved/1.png')
    expect(ctx.platform.http.calls.filter((c) => c.kind === 'download')).toHaveLength(0)
    vi.advanceTimersByTime(0)
    // The first entry now holds the local path itself. The second keeps its full address, because
    // its copy has only just been requested.
    expect(catalogue.state.list.map((t) => t.image_image)).toEqual(['_doc/saved/1.png', `${FILES}/uploads/b.png`])
    expect(ctx.platform.http.calls.filter((c) => c.kind === 'download').map((c) => c.url)).toEqual([`${FILES}/uploads/b.png`])
  })

  describe('the grid placeholder', () => {
    it.each([
      ['a list answered', (c: TestContext) => c.platform.http.last('/api/voice_symx/tuij').respond(200, ok([timbre()])), false],
      ['an empty list answered', (c: TestContext) => c.platform.http.last('/api/voice_symx/tuij').respond(200, ok([])), false],
      ['a list that failed', (c: TestContext) => c.platform.http.last('/api/voice_symx/tuij').fail(), false],
    ])('shows from the start until %s', (_name, settle, after) => {
      const { ctx, catalogue } = setup()
      // True before any request is made, so the grid does not claim to be empty while the
      // categories are still on their way.
      expect(catalogue.state.loading).toBe(true)
      catalogue.getCategory()
      ctx.platform.http.last('/api/category/index').respond(200, ok([{ id: 4, name: '男声' }]))
      // A category answer with entries does not lower the flag, since it is followed by a list
      // request. Only the outcome of that request does.
      expect(catalogue.state.loading).toBe(true)
      settle(ctx)
      expect(catalogue.state.loading).toBe(after)
    })

    // In these cases no list request follows that could lower the flag, so the category call has
    // to do it itself; otherwise the placeholder would stay for good.
    it.each([
      ['no categories', (c: TestContext) => c.platform.http.last('/api/category/index').respond(200, ok([]))],
      ['an answer without data', (c: TestContext) => c.platform.http.last('/api/category/index').respond(200, { code: 0, msg: '', data: null })],
      ['a failed category call', (c: TestContext) => c.platform.http.last('/api/category/index').fail()],
    ])('gives way to the empty grid after %s, when no list is coming', (_name, settle) => {
      const { ctx, catalogue } = setup()
      catalogue.getCategory()
      settle(ctx)
      expect(catalogue.state.loading).toBe(false)
      expect(ctx.platform.http.find('/api/voice_symx/')).toHaveLength(0)
    })

    it('shows again while another category loads', () => {
      const { ctx, catalogue } = setup()
      catalogue.changeType('a')
      ctx.platform.http.last('/api/voice_symx/tuij').respond(200, ok([timbre()]))
      // Raises the flag again in the same turn in which the old list is emptied, so no empty-list
      // message can appear between two categories.
      catalogue.changeType(4)
      expect(catalogue.state.loading).toBe(true)
      ctx.platform.http.last('/api/voice_symx/index').respond(200, ok([timbre()]))
      expect(catalogue.state.loading).toBe(false)
    })
  })
})

describe('selection', () => {
  // The mark may come as a number or as text, and both must lead to the shared pool. A strict
  // comparison with 1 would send the second case to the timbre's own server.
  it.each([
    ['vip_data 1', 1],
    ['vip_data "1"', '1'],
  ])('sends a timbre with %s to the shared pool', (_name, vip) => {
    const { ctx, catalogue } = setup()
    // Set directly, in the place where `getAiService` would leave its pick from the shared pool.
    ctx.app.state.aiServerFree = 'ws://free.test:7868'
    ctx.platform.storage.set('ai_server_id', null)
    catalogue.selectTimbre(timbre({ vip_data: vip }), false)
    expect(ctx.platform.storage.get('ai_server_url')).toBe('ws://free.test:7868')
    expect(ctx.platform.storage.get('ai_server_id')).toBeNull()
  })

  it('stores the model, the parameters and the own server as a websocket address', () => {
    const { ctx, catalogue } = setup()
    // Dragging changes the parameters in memory only. The selection below then stores the whole
    // record, which is how the 4 gets into `ai_voice_config`.
    catalogue.sliderChanging('yd', 4)
    // The second `http` in the path shows how the address is converted: each `http` becomes `ws`,
    // wherever it stands, and the `s` of `https` is left over to make `wss`.
    const t = timbre({ id: 42, parameter_text: 'girl.pth', server_text: 'https://own.test:7870/http:/x', vip_data: 0 })
    catalogue.selectTimbre(t, false)
    const { storage } = ctx.platform
    expect(storage.get('ai_voice_params')).toEqual(['girl.pth', 0.33, 0.33])
    expect(storage.get('ai_voice_config')).toEqual({ yd: 4, cy: 0, bh: 0.33, rh: 0.49, tz: 0.75, ys: 0, yl: 0 })
    expect(storage.get('ai_server_url')).toBe('wss://own.test:7870/ws:/x')
    expect(storage.get('ai_server_id')).toBe(42)
  })

  it('forgets the own-server id when a shared-pool timbre follows, so the result screen converts on the shared pool', async () => {
    const { ctx, catalogue } = setup()
    ctx.app.state.aiServerFree = 'ws://free.test:7868'
    // Leaves the id 7 in storage. If the next selection did not clear it, the result screen would
    // still look up this timbre's own server.
    catalogue.selectTimbre(timbre({ id: 7 }), false)
    catalogue.selectTimbre(timbre({ name_text: '甜美少女', vip_data: 1 }), false)
    expect(ctx.platform.storage.get('ai_server_id')).toBeNull()
    expect(ctx.platform.storage.get('ai_server_url')).toBe('ws://free.test:7868')

    // The result screen then looks no timbre up and joins the shared pool's queue.
    ctx.platform.storage.set('user_info_bsq', { token: 't', id: 1 })
    // A different address from the shared one, so that a result screen using the wrong pool would
    // be noticed in `calls`.
    ctx.app.state.allServer = ['ws://main.test:7865']
    const calls: string[] = []
    // Notes the address and returns a promise that never settles, so the page gets as far as
    // choosing its server and no conversion result follows.
    const page = createRecordPage({ ...ctx, whine: (url) => (calls.push(url), new Promise(() => {})) })
    // The same three values `recordEnd` puts into the address of the result screen, as text
    // because they arrive as page parameters.
    page.onLoad({ time: '3', url: 'http://objects.test/lywj1.wav', timbre: 'false' })
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.platform.http.find('/api/voice_symx/tuij')).toEqual([])
    expect(calls).toEqual(['ws://free.test:7868'])
  })
})

describe('server pools', () => {
  // Only the exact remark counts as shared. The empty remark and the one with a space at the end
  // both fall into the main pool.
  const pools = [
    { ip_text: 'http://m1.test:7865', beiz_text: '主' },
    { ip_text: 'https://f1.test', beiz_text: '免费' },
    { ip_text: 'http://m2.test:7866', beiz_text: '' },
    { ip_text: 'http://f2.test', beiz_text: '免费 ' },
  ]

  it('splits the pools by the remark "免费" and picks one server of each', () => {
    const { ctx, catalogue } = setup()
    ctx.app.state.token = 'tok'
    catalogue.getAiService()
    const call = ctx.platform.http.last('/api/voice_service/index')
    expect([call.method, call.body]).toEqual(['POST', { token: 'tok' }])
    // The shared server is picked first: 0.99 of one entry gives index 0. The main pool has three
    // entries, so 0.5 gives 1.5, rounded down to index 1, which is `m2`. The other order of picks
    // would have given `f2`.
    vi.mocked(Math.random).mockReturnValueOnce(0.99).mockReturnValueOnce(0.5)
    call.respond(200, ok(pools))
    expect(ctx.app.state.allServer).toEqual(['ws://m1.test:7865', 'ws://m2.test:7866', 'ws://f2.test'])
    expect(ctx.app.state.aiServerFree).toBe('wss://f1.test')
    expect(ctx.app.state.aiServer).toBe('ws://m2.test:7866')
  })

  it('makes the shared server empty for an empty shared pool, and a shared timbre stores that', () => {
    const { ctx, catalogue } = setup()
    catalogue.getAiService()
    // The only server answered has the remark "主", so the shared pool is left without an entry to
    // pick.
    ctx.platform.http.last('/api/voice_service/index').respond(200, ok([pools[0]]))
    expect(ctx.app.state.aiServerFree).toBe('')
    // This timbre has a `server_text` of its own, yet the empty shared address is stored: there is
    // no fallback to the own server.
    catalogue.selectTimbre(timbre({ vip_data: 1 }), false)
    expect(ctx.platform.storage.get('ai_server_url')).toBe('')
  })

  it('keeps the default servers when the request fails', () => {
    const { ctx, catalogue } = setup()
    catalogue.getAiService()
    ctx.platform.http.last('/api/voice_service/index').fail()
    // The first two are the address `setup` passed as `defaultConversionServer`; the list of main
    // servers has no default and stays empty.
    expect([ctx.app.state.aiServer, ctx.app.state.aiServerFree, ctx.app.state.allServer]).toEqual(['wss://default.test', 'wss://default.test', []])
  })
})

describe('global settings and presets', () => {
  // Answers the latest settings request, so `getCommonInfo` has to be called before it.
  const answer = (ctx: TestContext, data: Record<string, unknown>) => ctx.platform.http.last('/api/voice_overall/view').respond(200, ok(data))

  it('keeps the settings, applies preset "1" in memory and leaves the stored parameters alone', () => {
    const { ctx, catalogue } = setup()
    // Stores the built-in parameters first, which gives the later check of `ai_voice_config`
    // something that could have been overwritten.
    catalogue.selectTimbre(timbre(), false)
    catalogue.getCommonInfo()
    // The positions stand for `yd`, `cy`, `bh`, `rh` and `tz`, in that order. A preset has no
    // place for `ys` and `yl`, so they stay at 0.
    const data = { delayed_number: 3, schoolboy_text: '[5,1,0.4,0.5,0.8]', schoolgirl_text: '[-6,0,0.3,0.4,0.2]' }
    answer(ctx, data)
    expect(ctx.app.state.commonInfo).toEqual(data)
    expect(catalogue.state.formData).toMatchObject({ yd: 5, cy: 1, bh: 0.4, rh: 0.5, tz: 0.8, ys: 0, yl: 0 })
    expect(ctx.platform.storage.get('ai_voice_config')).toMatchObject({ yd: 0, tz: 0.75 })
    catalogue.changeSex('2')
    expect(catalogue.state.formData).toMatchObject({ yd: -6, cy: 0, bh: 0.3, rh: 0.4, tz: 0.2 })
  })

  it('uses the built-in presets until settings arrive', () => {
    const { catalogue } = setup()
    catalogue.changeSex('2')
    // The two built-in presets differ only in `tz`: 0.35 here against 0.75 for preset "1".
    expect(catalogue.state.formData).toMatchObject({ yd: 0, cy: 0, bh: 0.33, rh: 0.49, tz: 0.35 })
  })

  // A preset must be a JSON array of five numbers. The girl's text is valid in every row, so an
  // unchanged preset "2" shows that a bad boy's text ends the work before the other is taken.
  it.each([
    ['not JSON', '[0,0,', '[1,1,1,1,1]', [0, 0, 0.33, 0.49, 0.75]],
    ['missing', undefined, '[1,1,1,1,1]', [0, 0, 0.33, 0.49, 0.75]],
    ['four numbers', '[1,2,3,4]', '[1,1,1,1,1]', [0, 0, 0.33, 0.49, 0.75]],
    ['holding text', '["1",2,3,4,5]', '[1,1,1,1,1]', [0, 0, 0.33, 0.49, 0.75]],
  ])('leaves both presets and the parameters when schoolboy_text is %s', (_name, boy, girl, preset1) => {
    const { ctx, catalogue } = setup()
    // A mark to recognise the user's parameters by: applying either the built-in or the answered
    // preset would replace the 3.
    catalogue.sliderChanging('yd', 3)
    catalogue.getCommonInfo()
    answer(ctx, { schoolboy_text: boy, schoolgirl_text: girl })
    expect(catalogue.state.presets['1']).toEqual(preset1)
    expect(catalogue.state.presets['2']).toEqual([0, 0, 0.33, 0.49, 0.35])
    expect(catalogue.state.formData.yd).toBe(3)
  })

  it('takes preset "1" but leaves the parameters when only schoolgirl_text does not parse', () => {
    const { ctx, catalogue } = setup()
    catalogue.getCommonInfo()
    answer(ctx, { schoolboy_text: '[2,2,2,2,2]', schoolgirl_text: 'oops' })
    expect(catalogue.state.presets['1']).toEqual([2, 2, 2, 2, 2])
    // The boy's preset was taken, but it is applied to the parameters only after both texts have
    // parsed, so `yd` is still 0 and not 2.
    expect(catalogue.state.formData.yd).toBe(0)
  })
})

describe('sliders', () => {
  it('changes the parameter while dragging and stores the whole record on release', () => {
    const { ctx, catalogue } = setup()
    catalogue.sliderChanging('yd', -7)
    expect(catalogue.state.formData.yd).toBe(-7)
    expect(ctx.platform.storage.get('ai_voice_config')).toBeUndefined()
    // The release brings its own value, and -8 is stored instead of the last dragged -7. The
    // stored record has all seven parameters, not just the one that moved.
    catalogue.sliderChange('yd', -8)
    expect(ctx.platform.storage.get('ai_voice_config')).toEqual({ yd: -8, cy: 0, bh: 0.33, rh: 0.49, tz: 0.75, ys: 0, yl: 0 })
  })
})

describe('preview', () => {
  it.each([
    ['a path', '/uploads/a.mp3', `${FILES}/uploads/a.mp3`],
    ['an https address', 'https://cdn.test/a.mp3', 'https://cdn.test/a.mp3'],
  ])('plays %s from the right address and keeps it as the current voice', (_name, src, played) => {
    const { ctx, catalogue } = setup()
    catalogue.selectTimbre(timbre({ src_file: src }), true)
    expect(ctx.platform.media.last().played).toEqual([played])
    // `voiceUrl` is the full address, not the path from the list: the home screen hands it to the
    // floating window as it is.
    expect(catalogue.state.voiceUrl).toBe(played)
  })

  it('follows the player with the playing flag and stops it for another timbre', () => {
    const { ctx, catalogue } = setup()
    // The second timbre has no clip, so selecting it must silence the first without starting
    // anything new.
    const [a, b] = [timbre(), timbre({ src_file: '' })]
    catalogue.selectTimbre(a, true)
    const player = ctx.platform.media.last()
    player.emit('play')
    expect(catalogue.state.playing).toBe(true)
    catalogue.selectTimbre(b, true)
    expect(player.calls).toEqual(['play', 'stop'])
    // The flag follows what the player reports, so the test has to send the stop event as well as
    // see the `stop` call.
    player.emit('stop')
    expect(catalogue.state.playing).toBe(false)
    expect(player.played).toHaveLength(1)
    // One player serves the whole catalogue; selecting another timbre does not create a second.
    expect(ctx.platform.media.players).toHaveLength(1)
  })

  it('plays the selected timbre again when it is tapped again', () => {
    const { ctx, catalogue } = setup()
    const a = timbre()
    catalogue.selectTimbre(a, true)
    // Ends the clip on its own, so the second tap is a replay and not a stop. It must play
    // although the timbre is already the selected one.
    ctx.platform.media.last().emit('ended')
    catalogue.selectTimbre(a, true)
    expect(ctx.platform.media.last().played).toHaveLength(2)
  })

  it('shows "播放失败" when the clip cannot be played', () => {
    const { ctx, catalogue } = setup()
    catalogue.selectTimbre(timbre(), true)
    ctx.platform.media.last().emit('play')
    // An error after the start is not followed by an end event here, so the error itself has to
    // turn the flag off as well as show the message.
    ctx.platform.media.last().emit('error')
    expect(catalogue.state.playing).toBe(false)
    expect(ctx.platform.ui.toastTitles).toEqual(['播放失败'])
  })
})
