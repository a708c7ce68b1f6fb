import { inject, nextTick, onMounted, type InjectionKey } from 'vue'
import type { AppObject } from './App'
import type { Whine } from './components/comcon/whine'
import type { LocalPreview } from './components/record/preview'
import type { FirstScreen } from './first-screen/hand-over'
import type { Native } from './native/types'
import { usePageEntry } from './platform/runtime/page-entry'
import type { PageEntry } from './platform/runtime/stack'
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
  /** The home screen as the page drew it before the app started, while the app takes it over. */
  firstScreen?: FirstScreen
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
 * Builds a page's logic from its factory and attaches it to the page, which loads now (and
 * shows when it is in front). Built once per page: asked again, with the same factory, it
 * gives the same logic.
 */
export function createPage<P extends PageLifecycle>(entry: PageEntry, factory: (ctx: PageContext) => P, services: ComponentContext): P {
  const made = entry.logicOf<P>(factory)
  if (made) return made
  const page = factory({ ...services, frame: entry.frame })
  entry.attach(page, factory)
  return page
}

/**
 * A screen's logic for its view: the one built for the page already (the entry screen's is
 * built before the shell is drawn), else built now; the page is ready once it has been drawn.
 */
export function usePage<P extends PageLifecycle>(factory: (ctx: PageContext) => P): P {
  const entry = usePageEntry()
  const page = createPage(entry, factory, useComponentContext())
  onMounted(() => void nextTick(() => entry.ready()))
  return page
}
