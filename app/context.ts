import type { AppObject } from './App'
import type { Native } from './native/types'
import type { Navigator, PageFrame, TabBarControl } from './platform/runtime/types'
import type { Platform } from './platform/types'
import type { Settings } from './settings'

/**
 * Everything a screen's logic module receives. Screens are built as `createXxxPage(ctx)`, so a
 * test builds them with the fake platform and drives their lifecycle itself.
 */
export interface PageContext {
  app: AppObject
  platform: Platform
  native: Native
  settings: Settings
  nav: Navigator
  tabBar: TabBarControl
  /** The page's own frame: title and pull-down indicator. */
  frame: PageFrame
}

/** The same for components placed on a page (the recorder, the guides, the popups). */
export type ComponentContext = Omit<PageContext, 'frame'>
