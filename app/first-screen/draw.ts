// The home screen of a returning user, shown by the page itself while the app's code loads: the
// build puts the screen's markup into templates of index.html (render.ts) and this script,
// inlined, first in its head. It sends the start's calls as the app would, draws the screen with
// the grid from the list's answer, and keeps the taps; then it loads the app. The app takes the
// answers instead of asking again (platform/web/early.ts), keeps the grid's order, draws the same
// screen in its place and replays the taps (main.ts).
import { pictureSrc, shuffled } from '../pages/index/timbres'
import { keepingFetch, type EarlyRequests } from '../platform/web/early'
import { WebHttp } from '../platform/web/http'
import { WebRuntime } from '../platform/web/runtime'
import { APP_PREFIX, PLATFORM_PREFIX, PrefixedStorage } from '../platform/web/storage'
import { authFields, createOperatorClient, type CallHandlers } from '../services/operator'
import type { Category } from '../services/records'
import { settings } from '../settings'
import { KEYS, MARKET_TAB, marketDotShown, realTimeTabOff, REALTIME_TAB, type Timbre, type UserInfo } from '../types'
import { CARDS_TEMPLATE, FIRST_SCREEN_GLOBAL, ROOT_ATTRIBUTE, SCREEN_TEMPLATE, TAPPABLE, tapOn, type FirstScreen, type Tap } from './hand-over'

/** What the build knows of the screen it rendered. */
export interface DrawnScreen {
  /** The screen's route: the page draws it only when it opens there. */
  route: string
  /** `weigh` of the timbre selected before the user chooses one. */
  selected: number
}

const noFiles = {
  read: () => Promise.reject(new Error('no files before the app has started')),
  createTempFromBytes: () => '',
}

/** Runs `then` once the page's markup has been read (before the app's module runs). */
function whenParsed(doc: Document, then: () => void) {
  if (doc.readyState !== 'loading') return then()
  doc.addEventListener('readystatechange', then, { once: true })
}

/** The grid of `list`, made of the cards of the rendered template; undefined without them. */
function gridOf(doc: Document, list: readonly Timbre[], selected: number): Element | undefined {
  const template = doc.getElementById(CARDS_TEMPLATE) as HTMLTemplateElement | null
  const filled = template?.content.querySelector('[data-test="timbres"]')
  const [chosen, other] = filled ? [...filled.children] : []
  if (!filled || !chosen || !other) return undefined
  const grid = filled.cloneNode(false) as Element
  for (const timbre of list) {
    const card = (timbre.weigh === selected ? chosen : other).cloneNode(true) as Element
    card.setAttribute('data-test', `timbre-${timbre.id}`)
    const picture = card.querySelector('img')
    picture?.setAttribute('src', pictureSrc(settings.fileBase, String(timbre.image_image ?? '')))
    picture?.setAttribute('alt', String(timbre.name_text ?? ''))
    const name = card.querySelector('.timbre__name')
    if (name) name.textContent = String(timbre.name_text ?? '')
    grid.append(card)
  }
  return grid
}

/** How long after the page's markup has been read the screen waits for its list before it shows its placeholders. */
export const PLACEHOLDERS_AFTER_MS = 100

/**
 * How long the app's entry module waits at most for the drawn screen's calls to be answered.
 * Their answers are handled on the page's one thread, which the app's first run would take for
 * tens of milliseconds (far more on a phone): the grid is drawn first, and then the app starts.
 */
export const ENTRY_WAIT_MS = 500

/**
 * Starts the page: draws the first screen where it applies (`drawFirstScreen`), then loads the
 * app's entry module `entry` (preloaded by the page meanwhile): once the screen's calls have
 * settled, or at once when no screen is drawn, and always after the page's markup has been read,
 * as the page's own module script would run. Even a failure here loads the app.
 */
export function startPage(screen: DrawnScreen, entry: string, win: Window = window): void {
  const doc = win.document
  let loaded = false
  const load = () =>
    whenParsed(doc, () => {
      if (loaded) return
      loaded = true
      const script = doc.createElement('script')
      script.type = 'module'
      script.setAttribute('crossorigin', '')
      script.src = entry
      doc.head.append(script)
    })
  try {
    const drawn = drawFirstScreen(screen, win)
    if (!drawn) return load()
    win.setTimeout(load, ENTRY_WAIT_MS)
    void drawn.settled.then(load)
  } catch (error) {
    load()
    throw error
  }
}

/**
 * Draws the first screen and sends the start's calls, when the app will open on that screen for
 * a returning user with the network there; leaves the hand-over for the app in the page.
 */
export function drawFirstScreen(screen: DrawnScreen, win: Window = window): FirstScreen | undefined {
  const doc = win.document
  const scope = win as unknown as Record<string, unknown>
  const path = win.location.pathname.replace(/^\/+/, '')
  const storage = new PrefixedStorage(win.localStorage, APP_PREFIX)
  // The Android shell answers through its own bridge; offline, the app shows what it kept; a
  // first start shows the onboarding; another address opens another page.
  if (scope.PloverkAndroid || !win.navigator.onLine || !storage.get(KEYS.guideDone) || (path !== '' && path !== screen.route)) return undefined

  const requests: EarlyRequests = new Map()
  const api = createOperatorClient({ platform: { http: new WebHttp({ files: noFiles, fetch: keepingFetch(requests, (input, init) => win.fetch(input, init)) }) }, settings })
  const taps: Tap[] = []
  let stopped = false
  let claimed = false
  let drawn = false
  let order: { ids: unknown[]; at: number[] } | undefined
  let markTaken!: () => void
  const taken = new Promise<void>((resolve) => (markTaken = resolve))
  let settle!: () => void
  const settled = new Promise<void>((resolve) => (settle = resolve))
  /** The drawn screen's root, once it is shown. */
  const shownRoot = () => doc.querySelector(`[${ROOT_ATTRIBUTE}]`)

  function onTap(event: Event) {
    const target = event.target instanceof Element ? event.target.closest(TAPPABLE) : null
    const root = shownRoot()
    if (!target || !root?.contains(target)) return
    taps.push(tapOn(target, root))
  }
  doc.addEventListener('click', onTap, true)

  /** What the answers change in the bar: the real-time tab switched off, the market tab's red dot. */
  const bar = { realTimeOff: false, marketDot: false }
  /** Draws the bar as the app's will be: a tab it leaves out is hidden, keeping the others' places. */
  function drawBar(screenRoot: Element | null) {
    const tabs = screenRoot ? [...screenRoot.querySelectorAll<HTMLElement>('[role="tab"]')] : []
    if (bar.realTimeOff && tabs[REALTIME_TAB]) tabs[REALTIME_TAB].style.display = 'none'
    const market = tabs[MARKET_TAB]?.querySelector('.van-badge__wrapper')
    const dot = screenRoot?.querySelector('[role="tab"] .van-badge--dot')
    if (bar.marketDot && market && dot && !market.querySelector('.van-badge--dot')) market.append(dot.cloneNode(true))
  }
  const barChanged = () => stopped || drawBar(shownRoot())

  /** Puts the screen (its grid's placeholders) into the app's root, once, unless the app has taken over. */
  function show(): Element | undefined {
    const shown = shownRoot()
    if (shown || stopped) return shown ?? undefined
    const template = doc.getElementById(SCREEN_TEMPLATE) as HTMLTemplateElement | null
    const root = doc.getElementById('app')
    if (!template || !root || root.firstChild) return undefined
    const screenRoot = (template.content.cloneNode(true) as DocumentFragment).firstElementChild
    if (!screenRoot) return undefined
    drawBar(screenRoot)
    root.append(screenRoot)
    return screenRoot
  }

  function drawList(data: Timbre[]) {
    const list = shuffled(data.map((timbre, at) => ({ timbre, at })))
    whenParsed(doc, () => {
      settle()
      const placeholders = show()?.querySelector('[data-test="timbres-loading"]')
      const grid = placeholders && gridOf(doc, list.map((e) => e.timbre), screen.selected)
      if (!placeholders || !grid) return
      placeholders.replaceWith(grid)
      drawn = true
      order = { ids: data.map((t) => t.id), at: list.map((e) => e.at) }
    })
  }
  // Drawn with its list in one go when the answers are there soon: the page's one layout then
  // has the grid. A slower answer shows the placeholders meanwhile.
  whenParsed(doc, () => win.setTimeout(show, PLACEHOLDERS_AFTER_MS))

  /** A call's `data` when it succeeds; undefined when it is refused or fails. */
  const answerOf = <T>(send: (handlers: CallHandlers<T>) => void) =>
    new Promise<T | undefined>((resolve) => send({ success: resolve, complete: () => resolve(undefined) }))
  /** A call the app makes once the sign-in has answered: not sent by the page once the app runs. */
  const follow = (send: () => void) => claimed || send()
  const favourites = (token: string) => {
    api.favourites({ token, list: '1' })
    api.favourites({ token, list: '2' })
  }
  const signedIn = (token: string) =>
    follow(() => {
      api.servers(token)
      api.overall()
    })

  // The calls of the app's start, in its order: the real-time tab's switch, the sign-in (or the
  // stored user's refresh) with the favourites, then the catalogue's two lists. Those two go out
  // at once rather than each after the answer before it: they do not depend on who signed in,
  // and the grid is drawn only as the app would draw it, after a sign-in that gave a user and
  // categories that are not empty. The servers and the settings follow the sign-in's answer.
  api.getRealServerConfig({
    success: (config) => {
      bar.realTimeOff = realTimeTabOff(config)
      barChanged()
    },
  })
  const stored = storage.get<UserInfo>(KEYS.userInfo)
  let user: Promise<UserInfo | undefined>
  if (stored && typeof stored === 'object') {
    favourites(stored.token)
    user = answerOf<UserInfo | undefined>((h) => api.getUser(stored.token, h))
    void user.then((known) => known && signedIn(stored.token))
  } else {
    const runtime = new WebRuntime({ versionName: settings.versionName, versionCode: settings.versionCode, storage: new PrefixedStorage(win.localStorage, PLATFORM_PREFIX) })
    const fields = authFields({ deviceId: runtime.systemInfo().deviceId, channel: settings.channel || '0', versionName: settings.versionName, publicizeId: settings.publicizeId })
    user = answerOf<UserInfo | undefined>((h) => api.auth(fields, h))
    void user.then((known) => known && follow(() => (favourites(known.token), signedIn(known.token))))
  }
  const categories = answerOf<Category[] | undefined>((h) => api.categories({ type: 'voice_symx', page: 1, limit: 20 }, h))
  const list = answerOf<Timbre[] | undefined>((h) => api.timbres<Timbre>({ category_id: 'a', recommended: true, page: 1, limit: 50 }, h))
  void user.then((known) => {
    bar.marketDot = !!known && marketDotShown(known)
    barChanged()
  })
  void Promise.all([user, categories, list]).then(([known, kinds, timbres]) => {
    if (known && kinds?.length && timbres) drawList(timbres)
    else settle()
  })

  const firstScreen: FirstScreen = {
    requests,
    get drawn() {
      return drawn
    },
    drawnOrder(list) {
      const kept = order
      if (!kept || kept.ids.length !== list.length || !list.every((t, i) => t.id === kept.ids[i])) return undefined
      order = undefined
      markTaken()
      return kept.at.map((at) => list[at])
    },
    taken,
    settled,
    claim() {
      claimed = true
    },
    stop() {
      stopped = true
      doc.removeEventListener('click', onTap, true)
      return taps.splice(0)
    },
  }
  scope[FIRST_SCREEN_GLOBAL] = firstScreen
  return firstScreen
}
