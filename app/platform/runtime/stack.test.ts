/*
 * Exercises the page stack without mounting any component: pages come from a small table, and
 * hooks attached by hand write each reaction into a log that is compared in order. The history is
 * either absent or an object that stands between stack and browser and records the moves asked of
 * it. The rest covers the round trip of queries through page addresses and the loading of page
 * code ahead, where loaded components are kept per page definition, outside the stack.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadedComponent, PageStack, type HistoryBinding } from './stack'
import type { PageDef, PageLifecycle } from './types'
import { buildUrl, parseUrl } from './url'

const none = () => Promise.resolve({ default: {} })
const PAGES: PageDef[] = [
  { route: 'tab/a', title: 'A', ownHeader: true, pullDown: true, tab: 0, component: none },
  { route: 'tab/b', ownHeader: true, pullDown: false, tab: 1, component: none },
  { route: 'page/p', title: 'P', ownHeader: false, pullDown: true, component: none },
  { route: 'page/q', title: 'Q', ownHeader: false, pullDown: false, component: none },
]

/** A stack whose pages attach recording hooks as soon as they appear, as mounted screens do. */
function harness(history?: HistoryBinding) {
  const log: string[] = []
  const stack = new PageStack(PAGES, { history })
  const attached = new Set<number>()
  const attachAll = () => {
    for (const entry of stack.entries()) {
      if (attached.has(entry.key)) continue
      // Entry keys are never reused, so a page opened again after a pop gets fresh hooks, while a
      // tab page that lives on is attached once.
      attached.add(entry.key)
      const name = entry.def.route.split('/')[1]
      const hooks: PageLifecycle = {
        onLoad: (q) => log.push(`${name}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: () => log.push(`${name}.show`),
        onReady: () => log.push(`${name}.ready`),
        onHide: () => log.push(`${name}.hide`),
        onUnload: () => log.push(`${name}.unload`),
        onPullDownRefresh: () => log.push(`${name}.pull`),
        onReachBottom: () => log.push(`${name}.bottom`),
      }
      // `attach` has to come first: `ready` does nothing on a page that has not loaded. Attaching
      // runs load and, for the page in front, show, which gives the order load, show, ready.
      entry.attach(hooks)
      entry.ready()
    }
  }
  const act = (fn: () => void) => {
    log.length = 0
    fn()
    // Hooks go on after the move, so the old page's hide or unload is logged before the new page's
    // load. A copy is returned because the next call empties `log`.
    attachAll()
    return [...log]
  }
  return { stack, act }
}

describe('page lifecycle', () => {
  it('runs the reactions in the phone order through push, back and tab switches', () => {
    const { stack, act } = harness()
    expect(act(() => stack.start('/'))).toEqual(['a.load', 'a.show', 'a.ready'])
    expect(act(() => stack.navigateTo('/page/p?x=1'))).toEqual(['a.hide', 'p.load{"x":"1"}', 'p.show', 'p.ready'])
    expect(act(() => stack.navigateTo('/page/q'))).toEqual(['p.hide', 'q.load', 'q.show', 'q.ready'])
    // A popped page gets unload with no hide before it, as `unload` clears the shown state itself.
    expect(act(() => stack.navigateBack())).toEqual(['q.unload', 'p.show'])
    // The tab page under a pushed page is hidden already.
    expect(act(() => stack.switchTab('/tab/b'))).toEqual(['p.unload', 'b.load', 'b.show', 'b.ready'])
    // Tab pages live for the process: coming back shows, it does not load again.
    expect(act(() => stack.switchTab('/tab/a'))).toEqual(['b.hide', 'a.show'])
    expect(act(() => stack.setAppVisible(false))).toEqual(['a.hide'])
    expect(act(() => stack.setAppVisible(true))).toEqual(['a.show'])
  })

  it('does nothing on back from a tab page and refuses to push a tab page', () => {
    const { stack, act } = harness()
    act(() => stack.start())
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(act(() => stack.navigateBack())).toEqual([])
    expect(act(() => stack.navigateTo('/tab/b'))).toEqual([])
    expect(stack.top().def.route).toBe('tab/a')
  })

  it('replaces the top page on redirect and pops several pages at once', () => {
    const { stack, act } = harness()
    act(() => stack.start())
    act(() => stack.navigateTo('/page/p'))
    expect(act(() => stack.redirectTo('/page/q?id=3'))).toEqual(['p.unload', 'q.load{"id":"3"}', 'q.show', 'q.ready'])
    act(() => stack.navigateTo('/page/p'))
    // The stack holds q and p here, so 5 is cut to 2; pages unload from the top down, and the tab
    // page shows only after both.
    expect(act(() => stack.navigateBack(5))).toEqual(['p.unload', 'q.unload', 'a.show'])
  })

  it('starts on the page the address names, above the entry page', () => {
    const { stack, act } = harness()
    // The tab page is loaded and made ready beneath but gets no show, since q is in front; it
    // comes first as `entries()` lists tab pages before pushed ones.
    expect(act(() => stack.start('/page/q?id=9'))).toEqual(['a.load', 'a.ready', 'q.load{"id":"9"}', 'q.show', 'q.ready'])
    expect(act(() => stack.navigateBack())).toEqual(['q.unload', 'a.show'])
  })

  it('runs pull-down only where it is switched on, and keeps the indicator until the page stops it', () => {
    const { stack, act } = harness()
    act(() => stack.start())
    const a = stack.top()
    expect(act(() => a.pullDown())).toEqual(['a.pull'])
    expect(a.refreshing).toBe(true)
    a.frame.stopPullDownRefresh()
    expect(a.refreshing).toBe(false)
    act(() => stack.switchTab('/tab/b'))
    expect(act(() => stack.top().pullDown())).toEqual([])
  })

  it('reports the title of the page in front', () => {
    const titles: string[] = []
    const stack = new PageStack(PAGES, { onTitle: (t) => titles.push(t) })
    stack.start()
    stack.navigateTo('/page/p')
    stack.top().frame.setTitle('分类名')
    stack.navigateBack()
    // Each sync reports the title whether or not it changed, so repeats in a row are folded and
    // only the changes count.
    expect(titles.filter((t, i) => t !== titles[i - 1])).toEqual(['A', 'P', '分类名', 'A'])
  })
})

describe('history binding', () => {
  it('moves the browser along and takes its back button as the system back', () => {
    let systemBack: (pages: number) => void = () => {}
    const moves: string[] = []
    const history: HistoryBinding = {
      initialUrl: () => '/',
      open: (urls) => moves.push(`open ${urls.join(' ')}`),
      push: (u) => moves.push(`push ${u}`),
      replace: (u) => moves.push(`replace ${u}`),
      back: (n) => moves.push(`back ${n}`),
      onSystemBack: (h) => (systemBack = h),
    }
    const { stack, act } = harness(history)
    act(() => stack.start())
    act(() => stack.navigateTo('/page/p'))
    act(() => stack.navigateTo('/page/q'))
    expect(act(() => systemBack(1))).toEqual(['q.unload', 'p.show'])
    act(() => stack.switchTab('/tab/b'))
    // The system back leaves `replace /page/p` and no `back`, since the browser has moved already.
    // The tab switch pops p first, hence `back 1`, and only then gives the entry reached the
    // address of the tab page.
    expect(moves).toEqual(['open /tab/a', 'push /page/p', 'push /page/q', 'replace /page/p', 'back 1', 'replace /tab/b'])
  })

  it('lays out a page opened by its address above its tab page', () => {
    const moves: string[][] = []
    const history: HistoryBinding = {
      initialUrl: () => '/page/p?x=1',
      open: (urls) => moves.push(urls),
      push: () => {},
      replace: () => {},
      back: () => {},
      onSystemBack: () => {},
    }
    const { stack, act } = harness(history)
    act(() => stack.start())
    expect(moves).toEqual([['/tab/a', '/page/p?x=1']])
  })
})

describe('page urls', () => {
  it.each([
    ['an address with "&", "?" and "#"', { url: 'http://h/a?x=1&y=2#f', time: 3.46 }],
    ['Chinese text and spaces', { name: '搞笑 配音' }],
    ['an empty value', { id: '' }],
  ])('round-trips %s', (_name, query) => {
    const { route, query: back } = parseUrl(buildUrl('pages/record/record', query))
    expect(route).toBe('pages/record/record')
    expect(back).toEqual(Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])))
  })

  it('keeps a stray "%" of an unencoded value', () => {
    // `decodeURIComponent` throws on "100%", so that value has to be kept as written, while `x`
    // beside it is still decoded to "a/b".
    expect(parseUrl('/p?name=100%&x=a%2Fb').query).toEqual({ name: '100%', x: 'a/b' })
  })
})

describe('loading a page ahead', () => {
  it("loads the page's code once, to mount without a wait, and leaves the stack as it is", async () => {
    const component = { name: 'P' }
    const load = vi.fn(() => Promise.resolve({ default: component }))
    // Loaded components are remembered by definition object for the whole module, so each test
    // makes its own definition to start unloaded.
    const def: PageDef = { route: 'page/r', ownHeader: true, pullDown: false, component: load }
    const stack = new PageStack([PAGES[0], def])
    stack.start('')
    expect(loadedComponent(def)).toBeUndefined()
    stack.preload('/page/r?x=1')
    // The loader's promise is already resolved, so yielding to the microtask queue is enough for
    // the component to be stored.
    await Promise.resolve()
    await Promise.resolve()
    expect(loadedComponent(def)).toBe(component)
    // Pages are found by route, so the missing query makes no difference, and the stored component
    // prevents a second load.
    stack.preload('/page/r')
    expect(load).toHaveBeenCalledTimes(1)
    expect(stack.state.pushed).toEqual([])
  })

  it('a load that fails is tried again by the next', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: {} })
    const def: PageDef = { route: 'page/s', ownHeader: true, pullDown: false, component: load }
    const stack = new PageStack([PAGES[0], def])
    stack.preload('/page/s')
    // The warning comes from the handler of the failed load, so after it the next `preload` is a
    // true retry; a failure stores nothing.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled())
    expect(loadedComponent(def)).toBeUndefined()
    stack.preload('/page/s')
    await vi.waitFor(() => expect(loadedComponent(def)).toBeDefined())
    expect(load).toHaveBeenCalledTimes(2)
    warn.mockRestore()
  })
})
