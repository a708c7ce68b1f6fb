import { inject, nextTick, onMounted, type InjectionKey } from 'vue'
import type { AppObject } from './App'
import type { Whine } from './components/comcon/whine'
import type { LocalPreview } from './components/record/preview'
import type { Native } from './native/types'
import { usePageEntry } from './platform/runtime/page-entry'
import type { Navigator, PageFrame, PageLifecycle, TabBarControl } from './platform/runtime/types'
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
  /** The app's one conversion client: one conversion at a time over the one global socket. */
  whine: Whine
  /** The phone's own quick conversion of the last recorded phrase. */
  preview: LocalPreview
  /** The page's own frame: title and pull-down indicator. */
  frame: PageFrame
}

/** The same for components placed on a page (the recorder, the guides, the popups). */
export type ComponentContext = Omit<PageContext, 'frame'>

/** What the app's start provides to the whole shell. */
export const SERVICES_KEY: InjectionKey<ComponentContext> = Symbol('services')

/** The context that components placed on a page receive. */
export function useComponentContext(): ComponentContext {
  const services = inject(SERVICES_KEY)
  if (!services) throw new Error('useComponentContext outside the app shell')
  return services
}

/**
 * Builds a screen's logic from its factory and ties it to the page's lifecycle: the page
 * loads now, shows when it is in front, and is ready once it has been drawn.
 */
export function usePage<P extends PageLifecycle>(factory: (ctx: PageContext) => P): P {
  const services = useComponentContext()
  const entry = usePageEntry()
  const page = factory({ ...services, frame: entry.frame })
  entry.attach(page)
  onMounted(() => void nextTick(() => entry.ready()))
  return page
}
