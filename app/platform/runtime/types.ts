import type { Component } from 'vue'

/** Query of a page as it loads: every value decoded text. */
export type PageQuery = Record<string, string>

/** One row of the page table. */
export interface PageDef {
  /** Without a leading "/", e.g. "pages/index/aibs". */
  route: string
  /** Title of the system title bar and the window; none shows the window default. */
  title?: string
  /** The page draws its own header instead of the system title bar. */
  ownHeader: boolean
  pullDown: boolean
  /** Distance in px from the end at which reach-bottom fires (default 50). */
  reachBottomDistance?: number
  /** Index in the tab bar, for tab pages. */
  tab?: number
  component: () => Promise<{ default: Component }>
}

export interface TabItem {
  text: string
  route: string
  visible: boolean
  redDot: boolean
}

/** The tab bar: item visibility, red dots and the whole bar. Hiding an item does not renumber the others. */
export interface TabBarControl {
  setTabBarItem(options: { index: number; visible: boolean }): void
  showTabBarRedDot(options: { index: number }): void
  hideTabBarRedDot(options: { index: number }): void
  showTabBar(): void
  hideTabBar(): void
}

/** Navigation. Urls are "/pages/…" routes with an optional query, values already encoded. */
export interface Navigator {
  /** Pushes a page on top. */
  navigateTo(url: string): void
  /** Replaces the top page. */
  redirectTo(url: string): void
  /** Pops pages; on a tab page it does nothing. */
  navigateBack(delta?: number): void
  /** Closes every pushed page and shows the tab page. */
  switchTab(url: string): void
  /** Loads a page's code ahead of opening it, so that it opens without waiting for it. */
  preload?(url: string): void
}

/** What a page can do to its own frame. */
export interface PageFrame {
  setTitle(title: string): void
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
}

/** The reactions of a page to its lifecycle, all optional. Order: load, show, ready; hide/show; unload. */
export interface PageLifecycle {
  onLoad?(query: PageQuery): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
}
