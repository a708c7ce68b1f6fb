/*
 * Mounts the shell with a page stack, a tab bar state and a test context, then checks what is
 * rendered and in which order pages hear their lifecycle calls. Pages write to one module-wide
 * log, so a test that reads it must start from an empty one. The first three tests go through
 * `mountShell`; the last two build the pieces themselves, because what happens before the mount is
 * what they check.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createTestContext } from '../../../testing/context'
import { loadPageCode, PageStack } from '../stack'
import { TabBarState } from '../tabbar'
import type { PageDef } from '../types'
import { createPage, SERVICES_KEY, usePage, type PageContext } from '../../../context'
import { usePageEntry } from '../page-entry'
import AppShell from './AppShell.vue'

const log: string[] = []

/** Lets the pages' async components load and render. */
async function settle() {
  // One round is not enough to count on: a resolved page component causes a render, and that
  // render can start further promises. Each round drains the promises first and then waits for
  // Vue's DOM update.
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
  }
}

/** A page that shows its route and query and logs its lifecycle. */
const Probe = defineComponent(() => {
  const entry = usePageEntry()
  const name = entry.def.route
  usePage(() => ({
    onLoad: () => log.push(`${name}.load`),
    onShow: () => log.push(`${name}.show`),
    onHide: () => log.push(`${name}.hide`),
    onUnload: () => log.push(`${name}.unload`),
  }))
  // A page opened without a query prints "{}", hence expected texts such as "t/zero {}".
  return () => h('p', { class: 'probe' }, `${name} ${JSON.stringify(entry.query)}`)
})

/**
 * `extra` is spread last so that it wins over the defaults; "p/detail" uses this to get the system
 * title bar.
 */
const page = (route: string, extra: Partial<PageDef>): PageDef => ({
  route,
  ownHeader: true,
  pullDown: false,
  component: () => Promise.resolve({ default: Probe }),
  ...extra,
})

/**
 * The tab pages come first and in tab order, because the tests pair tab items with these rows by
 * position (`PAGES[i]`, `slice(0, 4)`).
 */
const PAGES = [
  page('t/zero', { tab: 0, title: 'Zero' }),
  page('t/one', { tab: 1 }),
  page('t/two', { tab: 2 }),
  page('t/three', { tab: 3 }),
  page('p/detail', { title: '详情', ownHeader: false }),
]

async function mountShell() {
  log.length = 0
  const ctx = createTestContext()
  const tabBar = new TabBarState(['语音变声', '实时变声', '音频市场', '我的'].map((text, i) => ({ text, route: PAGES[i].route })), [3])
  const stack = new PageStack(PAGES)
  stack.start('/')
  const wrapper = mount(AppShell, {
    props: { stack, tabBar, icons: ['voice', 'live', 'market', 'me'], defaultTitle: 'Ploverk', network: ctx.platform.network },
    global: { provide: { [SERVICES_KEY as symbol]: { ...ctx, nav: stack } } },
  })
  await settle()
  return { wrapper, stack, tabBar, network: ctx.platform.network }
}

/**
 * A covered page can stay in the DOM under an inline `display: none`, so pages are filtered by
 * that style; their mere presence would not tell which one is in front.
 */
const visibleText = (wrapper: Awaited<ReturnType<typeof mountShell>>['wrapper']) =>
  wrapper
    .findAll('.app-shell__page')
    .filter((p) => (p.element as HTMLElement).style.display !== 'none')
    .map((p) => p.text())

describe('app shell', () => {
  it('shows the four tabs, hides an item without renumbering, and shows red dots', async () => {
    const { wrapper, tabBar } = await mountShell()
    expect(wrapper.findAll('.van-tabbar-item').map((t) => t.text())).toEqual(['语音变声', '实时变声', '音频市场', '我的'])
    expect(wrapper.findAll('.van-tabbar-item').map((t) => t.find('.van-badge--dot').exists())).toEqual([false, false, false, true])

    tabBar.setTabBarItem({ index: 1, visible: false })
    tabBar.showTabBarRedDot({ index: 2 })
    await settle()
    const items = wrapper.findAll('.van-tabbar-item')
    expect(items.map((t) => t.text())).toEqual(['语音变声', '音频市场', '我的'])
    // With item 1 hidden, the second rendered item is the one with index 2, so the click must open
    // "t/two" and the dot set on index 2 must show here.
    await items[1].trigger('click')
    await settle()
    expect(visibleText(wrapper)).toEqual(['t/two {}'])
    expect(items[1].find('.van-badge--dot').exists()).toBe(true)
  })

  it('pushes a page with its system title bar over the tabs and pops it on its back arrow', async () => {
    const { wrapper, stack } = await mountShell()
    // The value is percent-encoded so that its own "?", "=" and "&" do not split the page's query;
    // the page must see it decoded as one `url` entry.
    stack.navigateTo('/p/detail?url=http%3A%2F%2Fh%2Fa%3Fx%3D1%26y%3D2')
    await settle()
    expect(visibleText(wrapper)[0]).toContain('p/detail {"url":"http://h/a?x=1&y=2"}')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('详情')
    expect(wrapper.find('.app-shell__tabbar').attributes('style')).toContain('display: none')

    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(wrapper.findAll('[data-route="p/detail"]')).toHaveLength(0)
    expect(visibleText(wrapper)).toEqual(['t/zero {}'])
    // The covered page hides before the new one loads. The popped page unloads without a hide, and
    // the page below shows again without a second load.
    expect(log).toEqual(['t/zero.load', 't/zero.show', 't/zero.hide', 'p/detail.load', 'p/detail.show', 'p/detail.unload', 't/zero.show'])
  })

  it('says "网络不可用" while the service cannot be reached, over the pages it keeps showing', async () => {
    const { wrapper, network } = await mountShell()
    expect(wrapper.find('[data-test="offline"]').exists()).toBe(false)
    network.setOnline(false)
    await settle()
    expect(wrapper.find('[data-test="offline"]').text()).toBe('网络不可用')
    expect(visibleText(wrapper)).toEqual(['t/zero {}'])
    network.setOnline(true)
    await settle()
    expect(wrapper.find('[data-test="offline"]').exists()).toBe(false)
  })

  it("creates a page whose code was loaded ahead in the shell's first render", async () => {
    log.length = 0
    const ctx = createTestContext()
    // `loadPageCode` and the stack work on this test's own row objects here, not on those shared
    // with the other tests.
    const defs = PAGES.map((def) => ({ ...def }))
    // Must finish before the mount: the assertions below run without `settle`, so a page still
    // waiting for its code would not be there yet.
    await loadPageCode(defs[0])
    const stack = new PageStack(defs)
    stack.start('/')
    const tabBar = new TabBarState(defs.slice(0, 4).map((d, i) => ({ text: `${i}`, route: d.route })), [])
    const wrapper = mount(AppShell, {
      props: { stack, tabBar, icons: ['voice', 'live', 'market', 'me'], defaultTitle: 'Ploverk', network: ctx.platform.network },
      global: { provide: { [SERVICES_KEY as symbol]: { ...ctx, nav: stack } } },
    })
    // No promise has settled since the mount: the page is there, loaded and shown.
    expect(log).toEqual(['t/zero.load', 't/zero.show'])
    expect(visibleText(wrapper)).toEqual(['t/zero {}'])
    wrapper.unmount()
  })

  it('gives a page created before the shell its own logic, loaded once, and a later page a logic of its own', async () => {
    log.length = 0
    const ctx = createTestContext()
    const made: string[] = []
    // Reads `stack`, which is declared further down, so it may only run once that constant is set.
    // `count` is taken after the push: the first logic made gets 1, the second 2.
    const logic = (ctx: PageContext) => {
      made.push(ctx.frame === stack.top().frame ? 'same frame' : 'other frame')
      return { count: made.length, onLoad: () => log.push('early.load'), onShow: () => log.push('early.show') }
    }
    const View = defineComponent(() => {
      const page = usePage(logic)
      return () => h('p', { class: 'probe' }, `logic ${page.count}`)
    })
    const defs = [{ ...PAGES[0], component: () => Promise.resolve({ default: View }) }, ...PAGES.slice(1, 4), { ...PAGES[4], component: () => Promise.resolve({ default: View }) }]
    await loadPageCode(defs[0])
    const stack = new PageStack(defs)
    stack.start('/')
    const services = { ...ctx, nav: stack }
    // Runs the factory before any component exists, so load and show are already logged. `View`
    // passes the same `logic` function to `usePage`, and is expected to receive this object.
    const early = createPage(stack.top(), logic, services)
    expect(log).toEqual(['early.load', 'early.show'])

    const tabBar = new TabBarState(defs.slice(0, 4).map((d, i) => ({ text: `${i}`, route: d.route })), [])
    const wrapper = mount(AppShell, {
      props: { stack, tabBar, icons: ['voice', 'live', 'market', 'me'], defaultTitle: 'Ploverk', network: ctx.platform.network },
      global: { provide: { [SERVICES_KEY as symbol]: services } },
    })
    await settle()
    // "logic 1" shows that mounting did not run the factory again; a second run would have given
    // 2.
    expect(visibleText(wrapper)).toEqual(['logic 1'])
    expect(createPage(stack.top(), logic, services)).toBe(early)
    expect(log).toEqual(['early.load', 'early.show'])

    // Another page made by the same factory gets a logic of its own.
    stack.navigateTo('/p/detail')
    await settle()
    // The text starts with the title bar's "详情", since this row does not draw its own header. The
    // factory ran a second time, with the pushed page already on top of the stack, hence the
    // second "same frame".
    expect(visibleText(wrapper)).toEqual(['详情logic 2'])
    expect(made).toEqual(['same frame', 'same frame'])
    wrapper.unmount()
  })
})
