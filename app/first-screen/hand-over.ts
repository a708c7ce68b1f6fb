import type { EarlyRequests } from '../platform/web/early'

/**
 * The home screen drawn by the page before the app's code has run (draw.ts), as the app finds
 * it when it starts: the requests sent so far, the grid's order, and the taps to hand on.
 */
export interface FirstScreen {
  /** The requests sent ahead; the app's transfers take their answers instead of sending again. */
  readonly requests: EarlyRequests
  /** Settles once the grid is drawn, or once it will not be (a call refused, failed or empty). */
  readonly settled: Promise<void>
  /** Whether the grid shows the service's list (rather than its placeholders). */
  readonly drawn: boolean
  /**
   * `list` in the order of the grid drawn, when it is the list drawn (the same timbres as the
   * service gave them); else undefined. Answers once: a later load is ordered anew.
   */
  drawnOrder<T extends { id: unknown }>(list: readonly T[]): T[] | undefined
  /** Settles once the drawn list has been taken (by `drawnOrder`). */
  readonly taken: Promise<void>
  /** The app has started: the page sends no more calls (the app sends the rest itself). */
  claim(): void
  /** The app takes the screen over: nothing more is drawn; gives the taps made so far, oldest first. */
  stop(): Tap[]
}

/**
 * A tap on the drawn screen: what its element answers to, and which of the elements that do. A
 * tab of the bar is known by its label, since the app may show fewer tabs than the page drew.
 */
export interface Tap {
  selector: string
  index: number
  label?: string
}

/** What can take a tap on the screen: an element the app names for its tests, or a tab of the bar. */
export const TAPPABLE = '[data-test], [role="tab"]'

/** The tap on `element`, one of the elements of `root`. */
export function tapOn(element: Element, root: ParentNode): Tap {
  const test = element.getAttribute('data-test')
  if (test === null) return { selector: '[role="tab"]', index: 0, label: element.textContent?.trim() ?? '' }
  const selector = `[data-test="${CSS.escape(test)}"]`
  return { selector, index: [...root.querySelectorAll(selector)].indexOf(element) }
}

/** Where the page leaves the drawn screen for the app. */
export const FIRST_SCREEN_GLOBAL = '__ploverkFirstScreen'
/** The template that holds the screen as it is drawn while its list is on its way. */
export const SCREEN_TEMPLATE = 'pk-first-screen'
/** The drawn screen's root element carries this attribute. */
export const ROOT_ATTRIBUTE = 'data-first-screen'
/** The template that holds a grid of two timbres, the selected one first: the cards to copy. */
export const CARDS_TEMPLATE = 'pk-first-cards'

/** The drawn screen, taken from the page (a second call finds none). */
export function takeFirstScreen(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): FirstScreen | undefined {
  const found = scope[FIRST_SCREEN_GLOBAL] as FirstScreen | undefined
  delete scope[FIRST_SCREEN_GLOBAL]
  found?.claim()
  return found
}

/** Hands the taps made on the drawn screen to the same elements of the app's screen, in turn. */
export function replayTaps(root: ParentNode, taps: readonly Tap[]): void {
  for (const tap of taps) {
    const found = [...root.querySelectorAll<HTMLElement>(tap.selector)]
    const target = tap.label === undefined ? found[tap.index] : found.find((element) => element.textContent?.trim() === tap.label)
    target?.click()
  }
}
