import { createAppObject, type AppObject } from '../App'
import { createWhine, type Whine } from '../components/comcon/whine'
import { createLocalPreview } from '../components/record/preview'
import type { PageContext } from '../context'
import { FakeNative } from '../native/fake'
import { TABS, TABS_WITH_RED_DOT } from '../pages'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { TabBarState } from '../platform/runtime/tabbar'
import type { Navigator, PageFrame, PageLifecycle, PageQuery } from '../platform/runtime/types'
import { readSettings, type Settings } from '../settings'

/** Records navigation instead of moving pages. */
export class FakeNavigator implements Navigator {
  readonly calls: [kind: 'navigateTo' | 'redirectTo' | 'navigateBack' | 'switchTab', arg: string | number][] = []
  navigateTo(url: string) { this.calls.push(['navigateTo', url]) }
  redirectTo(url: string) { this.calls.push(['redirectTo', url]) }
  navigateBack(delta = 1) { this.calls.push(['navigateBack', delta]) }
  switchTab(url: string) { this.calls.push(['switchTab', url]) }
  /** Pages whose code was asked for ahead. */
  readonly preloaded: string[] = []
  preload(url: string) { this.preloaded.push(url) }
  /** The url of the newest navigateTo/redirectTo/switchTab. */
  lastUrl(): string | undefined {
    return [...this.calls].reverse().find(([k]) => k !== 'navigateBack')?.[1] as string | undefined
  }
}

export class FakeFrame implements PageFrame {
  title = ''
  refreshing = false
  refreshStops = 0
  setTitle(title: string) { this.title = title }
  startPullDownRefresh() { this.refreshing = true }
  stopPullDownRefresh() {
    this.refreshing = false
    this.refreshStops++
  }
}

export interface TestContext extends PageContext {
  platform: FakePlatform
  native: FakeNative
  tabBar: TabBarState
  nav: FakeNavigator
  frame: FakeFrame
  app: AppObject
}

/**
 * A whole app over the fake platform: the real app object, fake native modules, a recording
 * navigator, and the real conversion client over the fake sockets unless `whine` stands in for it.
 */
export function createTestContext(options: { settings?: Partial<Settings>; whine?: Whine } = {}): TestContext {
  const settings = { ...readSettings({}), ...options.settings }
  const platform = createFakePlatform({ versionName: settings.versionName, versionCode: settings.versionCode })
  const native = new FakeNative()
  const tabBar = new TabBarState(TABS.map((t) => ({ text: t.text, route: t.route })), TABS_WITH_RED_DOT)
  const app = createAppObject({ platform, settings, native, tabBar })
  const whine = options.whine ?? createWhine(platform)
  return { platform, native, tabBar, settings, app, whine, preview: createLocalPreview(platform), nav: new FakeNavigator(), frame: new FakeFrame() }
}

/** Builds a screen from its factory and runs load, show and ready, as the runtime does for a new page. */
export function openPage<P extends PageLifecycle>(factory: (ctx: PageContext) => P, ctx: PageContext, query: PageQuery = {}): P {
  const page = factory(ctx)
  page.onLoad?.(query)
  page.onShow?.()
  page.onReady?.()
  return page
}
