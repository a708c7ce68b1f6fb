import { markRaw, reactive, toRaw, type Component } from 'vue'
import type { Navigator, PageDef, PageFrame, PageLifecycle, PageQuery } from './types'
import { parseUrl } from './url'

/** Moves the browser's history along with the page stack; `onSystemBack` reports the back button. */
export interface HistoryBinding {
  /** The route and query the app was opened at. */
  initialUrl(): string
  /** The app opened with these pages, the tab page first: lay the history out as their stack. */
  open(urls: string[]): void
  push(url: string): void
  replace(url: string): void
  /** The stack has already popped these pages; move the history without reporting it. */
  back(pages: number): void
  onSystemBack(handler: (pages: number) => void): void
}

let nextKey = 1

const loadedCode = new WeakMap<PageDef, Component>()

/** A page's component once its code has been loaded, to mount without a wait. */
export function loadedComponent(def: PageDef): Component | undefined {
  // A page's entry is reactive, and so is the definition read through it.
  return loadedCode.get(toRaw(def))
}

/** Loads a page's code (once; a failed load is tried again by the next). */
export function loadPageCode(def: PageDef): Promise<Component> {
  return def.component().then((module) => {
    loadedCode.set(toRaw(def), module.default)
    return module.default
  })
}

/** One living page: a row of the page table with its query and lifecycle state. */
export class PageEntry {
  readonly key = nextKey++
  title: string
  refreshing = false
  unloaded = false
  private hooks?: PageLifecycle
  /** The factory the page's logic came from, so that its view takes that logic rather than a second one. */
  private madeBy?: unknown
  private loaded = false
  private isReady = false
  private shown = false
  private wantShown = false
  readonly frame: PageFrame

  constructor(
    readonly def: PageDef,
    readonly query: PageQuery,
    readonly url: string,
    onTitle: (entry: PageEntry) => void,
  ) {
    this.title = def.title ?? ''
    this.frame = markRaw({
      setTitle: (title: string) => {
        this.self().title = title
        onTitle(this.self())
      },
      startPullDownRefresh: () => this.self().pullDown(),
      stopPullDownRefresh: () => {
        this.self().refreshing = false
      },
    })
  }

  // Methods run on the reactive proxy or the raw object alike; state changes go through the proxy.
  private proxy?: PageEntry
  bindProxy(proxy: PageEntry) {
    this.proxy = proxy
  }
  private self(): PageEntry {
    return this.proxy ?? this
  }

  /**
   * The page's logic registers its reactions; the page loads (and shows when it is in front).
   * `madeBy` names what built the logic, for `logicOf`.
   */
  attach(hooks: PageLifecycle, madeBy?: unknown): void {
    if (this.hooks || this.unloaded) return
    this.hooks = markRaw(hooks)
    this.madeBy = madeBy
    this.loaded = true
    this.hooks.onLoad?.(this.query)
    if (this.wantShown) this.setShown(true)
  }

  /** The logic `factory` has built for this page already, if it has. */
  logicOf<P extends PageLifecycle>(factory: unknown): P | undefined {
    return this.madeBy !== undefined && this.madeBy === factory ? (this.hooks as P) : undefined
  }

  /** The page has been drawn for the first time. */
  ready(): void {
    if (this.isReady || !this.loaded || this.unloaded) return
    this.isReady = true
    this.hooks?.onReady?.()
  }

  setShown(shown: boolean): void {
    this.wantShown = shown
    if (!this.loaded || this.unloaded || this.shown === shown) return
    this.shown = shown
    if (shown) this.hooks?.onShow?.()
    else this.hooks?.onHide?.()
  }

  unload(): void {
    if (this.unloaded) return
    this.unloaded = true
    this.wantShown = false
    this.shown = false
    if (this.loaded) this.hooks?.onUnload?.()
  }

  /** Pull-down refresh: the indicator starts and the page's reaction runs. */
  pullDown(): void {
    if (!this.def.pullDown || this.unloaded) return
    this.self().refreshing = true
    this.hooks?.onPullDownRefresh?.()
  }

  reachBottom(): void {
    if (!this.unloaded) this.hooks?.onReachBottom?.()
  }
}

interface StackState {
  tabs: Record<number, PageEntry>
  pushed: PageEntry[]
  currentTab: number
  appVisible: boolean
}

/**
 * The page stack of the app: tab pages live for the process, pushed pages lie above the
 * current tab and are destroyed on back. It calls each page's reactions in the phone's order.
 */
export class PageStack implements Navigator {
  readonly state: StackState
  private readonly byRoute: Map<string, PageDef>
  private readonly tabDefs: PageDef[]
  private readonly history?: HistoryBinding

  constructor(pages: PageDef[], options: { history?: HistoryBinding; onTitle?: (title: string) => void } = {}) {
    this.byRoute = new Map(pages.map((p) => [p.route, p]))
    this.tabDefs = pages.filter((p) => p.tab !== undefined).sort((a, b) => a.tab! - b.tab!)
    this.history = options.history
    this.onTitle = options.onTitle ?? (() => {})
    this.state = reactive({ tabs: {}, pushed: [], currentTab: 0, appVisible: true }) as StackState
    this.history?.onSystemBack((pages) => {
      this.popPages(pages)
      this.history?.replace(this.top().url)
    })
  }

  private readonly onTitle: (title: string) => void

  /** Opens the app: the entry page, or the tab or page the address names (on top of the entry page). */
  start(url = this.history?.initialUrl() ?? ''): void {
    const { route, query } = parseUrl(url)
    const def = this.byRoute.get(route)
    const tab = def?.tab ?? 0
    this.state.currentTab = tab
    this.tabEntry(tab)
    if (def && def.tab === undefined) this.state.pushed.push(this.makeEntry(def, query, url))
    this.sync()
    // A page opened by its address (a reload, a link) lies above its tab page in the history
    // too, so that going back leaves the address of the tab page.
    this.history?.open([this.tabEntry(tab).url, ...this.state.pushed.map((e) => e.url)])
  }

  top(): PageEntry {
    return this.state.pushed[this.state.pushed.length - 1] ?? this.tabEntry(this.state.currentTab)
  }

  /** Every living page, tab pages first. */
  entries(): PageEntry[] {
    return [...Object.values(this.state.tabs), ...this.state.pushed]
  }

  isTabPage(entry: PageEntry): boolean {
    return entry.def.tab !== undefined
  }

  navigateTo(url: string): void {
    const target = this.resolve(url)
    if (!target) return
    if (target.def.tab !== undefined) {
      console.warn(`navigateTo cannot open the tab page ${url}; use switchTab`)
      return
    }
    this.state.pushed.push(this.makeEntry(target.def, target.query, url))
    this.history?.push(url)
    this.sync()
  }

  preload(url: string): void {
    const target = this.resolve(url)
    if (target && !loadedCode.has(target.def)) loadPageCode(target.def).catch((error: unknown) => console.warn(`page ${url} could not be loaded ahead`, error))
  }

  redirectTo(url: string): void {
    const target = this.resolve(url)
    if (!target || target.def.tab !== undefined) return
    const replaced = this.state.pushed.pop()
    replaced?.unload()
    this.state.pushed.push(this.makeEntry(target.def, target.query, url))
    if (replaced) this.history?.replace(url)
    else this.history?.push(url)
    this.sync()
  }

  navigateBack(delta = 1): void {
    const popped = this.popPages(delta)
    if (popped) this.history?.back(popped)
  }

  switchTab(url: string): void {
    const target = this.resolve(url)
    if (!target || target.def.tab === undefined) return
    const popped = this.state.pushed.length
    while (this.state.pushed.length) this.state.pushed.pop()!.unload()
    this.state.currentTab = target.def.tab
    this.tabEntry(target.def.tab)
    if (popped) this.history?.back(popped)
    this.history?.replace(this.top().url)
    this.sync()
  }

  /** The app went to the background or came back. */
  setAppVisible(visible: boolean): void {
    this.state.appVisible = visible
    this.sync()
  }

  private popPages(delta: number): number {
    const count = Math.min(Math.max(1, delta), this.state.pushed.length)
    for (let i = 0; i < count; i++) this.state.pushed.pop()!.unload()
    if (count) this.sync()
    return count
  }

  private resolve(url: string): { def: PageDef; query: PageQuery } | undefined {
    const { route, query } = parseUrl(url)
    const def = this.byRoute.get(route)
    if (!def) console.warn(`no page at ${url}`)
    return def && { def, query }
  }

  private tabEntry(tab: number): PageEntry {
    let entry = this.state.tabs[tab]
    if (!entry) {
      const def = this.tabDefs.find((d) => d.tab === tab) ?? this.tabDefs[0]
      this.state.tabs[tab] = this.makeEntry(def, {}, `/${def.route}`)
      entry = this.state.tabs[tab]
    }
    return entry
  }

  private makeEntry(def: PageDef, query: PageQuery, url: string): PageEntry {
    const raw = new PageEntry(def, query, url.startsWith('/') ? url : `/${url}`, (e) => this.titleChanged(e))
    const proxy = reactive(raw) as PageEntry
    raw.bindProxy(proxy)
    return proxy
  }

  private titleChanged(entry: PageEntry) {
    if (entry === this.top()) this.onTitle(entry.title)
  }

  /** Shows the page in front and hides every other. */
  private sync(): void {
    const front = this.state.appVisible ? this.top() : undefined
    for (const entry of this.entries()) if (entry !== front) entry.setShown(false)
    front?.setShown(true)
    this.onTitle(this.top().title)
  }
}
