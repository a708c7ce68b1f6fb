import { inject, type InjectionKey } from 'vue'
import type { PageEntry } from './stack'

/** What the page host provides to everything placed on one page. */
export const ENTRY_KEY: InjectionKey<PageEntry> = Symbol('page entry')

/** The page entry of the page a component sits on (its query, title and frame). */
export function usePageEntry(): PageEntry {
  const entry = inject(ENTRY_KEY)
  if (!entry) throw new Error('usePageEntry outside a page')
  return entry
}
