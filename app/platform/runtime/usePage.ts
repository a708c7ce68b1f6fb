import { inject, nextTick, onMounted, type InjectionKey } from 'vue'
import type { ComponentContext, PageContext } from '../../context'
import type { PageEntry } from './stack'
import type { PageLifecycle } from './types'

export const SERVICES_KEY: InjectionKey<ComponentContext> = Symbol('services')
export const ENTRY_KEY: InjectionKey<PageEntry> = Symbol('page entry')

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
  const entry = inject(ENTRY_KEY)
  if (!entry) throw new Error('usePage outside a page')
  const page = factory({ ...services, frame: entry.frame })
  entry.attach(page)
  onMounted(() => void nextTick(() => entry.ready()))
  return page
}

/** The page entry of the page a component sits on (its query, title and frame). */
export function usePageEntry(): PageEntry {
  const entry = inject(ENTRY_KEY)
  if (!entry) throw new Error('usePageEntry outside a page')
  return entry
}
