/*
 * Runs the home screen that the page draws before the app starts, using markup shaped like the
 * build's and a stubbed `fetch`. Each test starts with an empty root, a returning user's storage
 * and a table of answers by path, which it may change before drawing because the first calls go
 * out at once. Awaiting `settled` tells it that the grid is drawn or will not be. The tests then
 * compare the calls sent, the cards and tabs shown, and what is handed to the app: the grid's
 * order and the taps. The last groups cover replaying those taps and loading the app's entry
 * script.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '../settings'
import { drawFirstScreen, startPage } from './draw'
import { FIRST_SCREEN_GLOBAL, replayTaps, takeFirstScreen } from './hand-over'

// The page's markup as the build leaves it: an empty root, the screen while its list loads, and
// a grid of two cards (the selected one first).
const PAGE = `<div id="app"></div>
<template id="pk-first-screen"><div data-first-screen class="app-shell"><button data-test="scan"></button>
  <div role="tablist"><div role="tab"><span>语音变声</span></div><div role="tab"><span>实时变声</span></div>
    <div role="tab"><div class="van-badge__wrapper"><!--v-if--></div><span>音频市场</span></div>
    <div role="tab"><div class="van-badge__wrapper"><div class="van-badge van-badge--dot"></div></div><span>我的</span></div></div>
  <div class="timbres timbres--loading" data-test="timbres-loading"></div></div></template>
<template id="pk-first-cards"><div class="timbres" data-test="timbres">
  <button class="timbre is-selected" data-test="timbre-sample-1"><span><img class="timbre__picture" src="about:blank" alt=""></span><span class="timbre__name"></span></button>
  <button class="timbre" data-test="timbre-sample-2"><span><img class="timbre__picture" src="about:blank" alt=""></span><span class="timbre__name"></span></button>
</div></template>`

/**
 * `selected` is compared with a timbre's `weigh`, not its id: 1 picks timbre 11, whose card is
 * copied from the template's selected one.
 */
const SCREEN = { route: 'pages/index/aibs', selected: 1 }
const TIMBRES = [
  { id: 11, weigh: 1, name_text: '机械战士', image_image: '/uploads/11.png', parameter_text: 'a.pth' },
  { id: 12, weigh: 2, name_text: '<b>甜美少女</b>', image_image: 'https://cdn.test/12.png', parameter_text: 'b.pth' },
  { id: 13, weigh: 3, name_text: '成熟大叔', image_image: '/uploads/13.png', parameter_text: 'c.pth' },
]

/**
 * A string body is sent as it is, anything else as JSON; the status is 200 unless given.
 */
type Answer = { status?: number; body: unknown }
/**
 * Keyed by the part of the address after "/api/", without its query.
 */
let answers: Record<string, Answer>
let calls: string[]

beforeEach(() => {
  // The root must be empty, since the screen is not drawn into a root that already has content.
  document.body.innerHTML = PAGE
  localStorage.clear()
  // This flag marks a returning user; without it nothing is drawn.
  localStorage.setItem('ploverk:app:isShow', 'true')
  history.replaceState(null, '', '/')
  calls = []
  answers = {
    'User/auth': { body: { code: 1, data: { userinfo: { token: 'tok-new' } } } },
    'user/getUser': { body: { code: 1, data: { token: 'tok-stored' } } },
    'category/index': { body: { code: 1, data: [{ id: 3, name: '动漫' }] } },
    'voice_symx/tuij': { body: { code: 1, data: TIMBRES } },
  }
  vi.spyOn(window, 'fetch').mockImplementation(async (input, init) => {
    const path = String(input).split('/api/')[1].split('?')[0]
    calls.push(`${init?.method ?? 'GET'} ${path} ${init?.body ?? ''}`.trim())
    // A path missing from the table succeeds with an empty list, so calls such as the favourites
    // need no entry.
    const answer = answers[path] ?? { body: { code: 1, data: [] } }
    return new Response(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body), { status: answer.status ?? 200 })
  })
  // The list is shuffled before it is drawn. A fixed random value makes the order repeatable, and
  // with 0.5 the cards come out as 11, 12, 13.
  vi.spyOn(Math, 'random').mockReturnValue(0.5)
})
afterEach(() => {
  vi.restoreAllMocks()
  // The hand-over lives on the window, so one left behind would be found by the next test.
  delete (window as unknown as Record<string, unknown>)[FIRST_SCREEN_GLOBAL]
  delete (window as unknown as Record<string, unknown>).PloverkAndroid
})

/** Holds back the service's answers to `path` until the returned function is called. */
function holdAnswer(path: string): () => void {
  // The promise's executor runs at once, so `release` is set before the function returns it.
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  const fetch = vi.mocked(window.fetch)
  // Taken before the stub is replaced, so that the new one can pass calls on to it. A held call
  // reaches it, and is recorded in `calls`, only after the release.
  const answer = fetch.getMockImplementation()!
  fetch.mockImplementation(async (input, init) => (String(input).includes(path) ? (await held, answer(input, init)) : answer(input, init)))
  return release
}

/**
 * The hyphen matters: "timbre-" matches the cards but neither the grid ("timbres") nor its
 * placeholders ("timbres-loading").
 */
const cards = () => [...document.querySelectorAll('#app [data-test^="timbre-"]')]
const paths = () => calls.map((c) => c.split(' ').slice(0, 2).join(' '))

describe('the first screen drawn by the page', () => {
  it('signs in, draws the service’s grid from the cards, and hands its order to the app once', async () => {
    const screen = drawFirstScreen(SCREEN)!
    // `settled` is resolved just before the grid goes in, but the drawing is synchronous and the
    // awaiting code resumes only after it.
    await screen.settled
    // The first four calls go out without waiting for each other. The favourites, the servers and
    // the overall settings follow the sign-in's answer, because they are sent only once it has
    // given a user.
    expect(paths()).toEqual([
      'GET pc_client/getRealServerConfig',
      'POST User/auth',
      'POST category/index',
      'POST voice_symx/tuij',
      'POST voice_collect/index',
      'POST voice_collect/index',
      'POST voice_service/index',
      'GET voice_overall/view',
    ])
    expect(calls[4]).toContain('"token":"tok-new","list":"1"')
    expect(screen.drawn).toBe(true)
    expect(document.querySelector('[data-test="timbres-loading"]')).toBeNull()
    expect(cards().map((c) => c.getAttribute('data-test'))).toEqual(['timbre-11', 'timbre-12', 'timbre-13'])
    expect(cards().map((c) => c.classList.contains('is-selected'))).toEqual([true, false, false])
    // A name is text, never markup; a path of the file store gets its base.
    expect(cards()[1].querySelector('.timbre__name')!.textContent).toBe('<b>甜美少女</b>')
    expect(cards()[1].querySelector('b')).toBeNull()
    expect([...document.querySelectorAll('#app img')].map((img) => img.getAttribute('src'))).toEqual([`${settings.fileBase}/uploads/11.png`, 'https://cdn.test/12.png', `${settings.fileBase}/uploads/13.png`])

    // Copies stand in for the app's own list: the order is matched by the ids in sequence, not by
    // object identity.
    const list = TIMBRES.map((t) => ({ ...t }))
    expect(screen.drawnOrder(list)?.map((t) => t.id)).toEqual([11, 12, 13])
    // Resolved by the first matching `drawnOrder`, which also forgets the order, so the same list
    // asked again gets undefined.
    await screen.taken
    expect(screen.drawnOrder(list)).toBeUndefined()
  })

  it('shows the placeholders while a slow list is on its way, then the grid in their place', async () => {
    // Must come before drawing, as the list is requested inside `drawFirstScreen`.
    const answerList = holdAnswer('voice_symx/tuij')
    const screen = drawFirstScreen(SCREEN)!
    // Nothing is shown at first: the screen waits 100 ms for its list so that a quick answer is
    // drawn in one go.
    expect(document.querySelector('#app [data-first-screen]')).toBeNull()
    await vi.waitFor(() => expect(document.querySelector('#app [data-test="timbres-loading"]')).not.toBeNull(), { timeout: 1000 })
    answerList()
    await screen.settled
    // The grid replaces the placeholders inside the root already shown, so there is no second
    // screen.
    expect(document.querySelectorAll('#app [data-first-screen]')).toHaveLength(1)
    expect(cards()).toHaveLength(3)
  })

  // The template already has a dot on the last tab, so it appears in both cases. The market's dot
  // is a copy of it, added when the user's `is_read` is 1.
  it.each([
    ['off, and a user with news in the market', { realmenu: 0 }, { is_read: 1 }, ['语音变声', '音频市场', '我的'], ['音频市场', '我的']],
    ['on, and a user without', { realmenu: 1 }, { is_read: 0 }, ['语音变声', '实时变声', '音频市场', '我的'], ['我的']],
  ])('draws the bar as the app will: the real-time tab %s', async (_case, config, user, tabs, dots) => {
    answers['pc_client/getRealServerConfig'] = { body: { code: 1, data: config } }
    answers['User/auth'] = { body: { code: 1, data: { userinfo: { token: 'tok-new', ...user } } } }
    await drawFirstScreen(SCREEN)!.settled
    // A tab that is switched off stays in the document with `display: none`, which keeps the other
    // tabs' positions, so it has to be filtered out here.
    const shown = [...document.querySelectorAll<HTMLElement>('#app [role="tab"]')].filter((tab) => tab.style.display !== 'none')
    expect(shown.map((tab) => tab.textContent!.trim())).toEqual(tabs)
    expect(shown.filter((tab) => tab.querySelector('.van-badge--dot')).map((tab) => tab.textContent!.trim())).toEqual(dots)
  })

  it('refreshes a stored user instead of signing in, with the stored token', async () => {
    localStorage.setItem('ploverk:app:user_info_bsq', JSON.stringify({ token: 'tok-stored' }))
    await drawFirstScreen(SCREEN)!.settled
    // The stored token is known at once, so the favourites go out before the user is refreshed;
    // only the servers and overall settings wait for that answer.
    expect(paths().slice(0, 4)).toEqual(['GET pc_client/getRealServerConfig', 'POST voice_collect/index', 'POST voice_collect/index', 'GET user/getUser'])
    expect(calls).toContain('POST voice_service/index {"token":"tok-stored"}')
    expect(cards()).toHaveLength(3)
  })

  it.each([
    ['a first start', () => localStorage.removeItem('ploverk:app:isShow')],
    ['no network', () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)],
    ['another page’s address', () => history.replaceState(null, '', '/pages/record/my')],
    ['the Android shell', () => ((window as unknown as Record<string, unknown>).PloverkAndroid = {})],
  ])('leaves %s to the app: nothing drawn, no call', (_case, arrange) => {
    // The conditions are read once, when drawing starts, so they have to be arranged beforehand.
    arrange()
    expect(drawFirstScreen(SCREEN)).toBeUndefined()
    expect(calls).toEqual([])
    expect(takeFirstScreen()).toBeUndefined()
  })

  // The grid needs a user, at least one category and the list. A refused or failed call counts as
  // undefined, so `settled` still resolves and the app is not kept waiting.
  it.each([
    ['the sign-in gives no user', 'User/auth', { body: { code: 0, data: {} } }],
    ['the categories are empty', 'category/index', { body: { code: 1, data: [] } }],
    ['the list fails', 'voice_symx/tuij', { status: 502, body: 'Bad Gateway' }],
  ])('settles without a grid when %s', async (_case, path, answer) => {
    answers[path] = answer
    const screen = drawFirstScreen(SCREEN)!
    await screen.settled
    expect(screen.drawn).toBe(false)
    expect(cards()).toHaveLength(0)
    // Without a drawn grid there is no order to keep, even for a list with the same ids.
    expect(screen.drawnOrder(TIMBRES)).toBeUndefined()
    if (path === 'User/auth') expect(paths()).not.toContain('POST voice_service/index')
  })

  it('keeps the taps for the app, and stops drawing and sending once the app has it', async () => {
    const screen = drawFirstScreen(SCREEN)!
    await screen.settled
    ;(cards()[2] as HTMLElement).click()
    ;(document.querySelector('[data-test="scan"]') as HTMLElement).click()
    ;(document.querySelectorAll('[role="tab"] span')[3] as HTMLElement).click()
    expect(takeFirstScreen()).toBe(screen)
    // Taps come back in the order they were made. The click landed on the span, but its enclosing
    // tab is recorded, with its label so that it can be found among a different number of tabs.
    expect(screen.stop()).toEqual([
      { selector: '[data-test="timbre-13"]', index: 0 },
      { selector: '[data-test="scan"]', index: 0 },
      { selector: '[role="tab"]', index: 0, label: '我的' },
    ])
    ;(cards()[0] as HTMLElement).click()
    // The first `stop()` removed the listener and emptied the list, so the later click is not kept
    // and nothing is replayed twice.
    expect(screen.stop()).toEqual([])
  })

  it('sends no follow-up call once the app has started, and draws nothing once it has taken over', async () => {
    // Keeps the sign-in unanswered until the app has taken the screen, so that its follow-up calls
    // come due too late.
    const answerSignIn = holdAnswer('User/auth')
    const screen = drawFirstScreen(SCREEN)!
    takeFirstScreen()
    // `stop()` ends the drawing and the keeping of taps; the follow-up calls are held back by a
    // separate flag, which `claim()` sets.
    screen.stop()
    answerSignIn()
    await screen.settled
    expect(paths()).not.toContain('POST voice_collect/index')
    // The template still holds a copy of the screen, but a document query does not look inside
    // templates.
    expect(document.querySelector('[data-first-screen]')).toBeNull()
  })
})

describe('the taps handed to the app', () => {
  it('taps the same elements of the app’s screen, a tab by its label', () => {
    // The app shows one tab fewer than the page drew (the real-time tab switched off).
    document.body.innerHTML = `<div id="root"><button data-test="timbre-13">a</button><button data-test="timbre-13">b</button>
      <div role="tab">语音变声</div><div role="tab">音频市场</div><div role="tab"> 我的 </div></div>`
    const tapped: string[] = []
    document.querySelectorAll('button, [role="tab"]').forEach((el) => el.addEventListener('click', () => tapped.push(el.textContent!.trim())))
    // The index counts among the elements matching the selector, so 1 is the second button. The
    // label matches despite the spaces around it, and a tap whose element is gone is skipped.
    replayTaps(document.getElementById('root')!, [
      { selector: '[data-test="timbre-13"]', index: 1 },
      { selector: '[role="tab"]', index: 0, label: '我的' },
      { selector: '[data-test="gone"]', index: 0 },
    ])
    expect(tapped).toEqual(['b', '我的'])
  })
})

describe('the start of the page', () => {
  // Reads the attribute rather than the `src` property, which would give the resolved address.
  const entryScripts = () => [...document.head.querySelectorAll('script[type="module"]')].map((s) => s.getAttribute('src'))
  // The test's document loads no scripts: an entry script counts as loaded.
  beforeEach(() => {
    const happy = (window as unknown as { happyDOM?: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } }).happyDOM
    if (happy) happy.settings.handleDisabledFileLoadingAsSuccess = true
  })
  // The shared setup replaces only the body, so entry scripts left in the head would be counted by
  // the next test.
  afterEach(() => document.head.querySelectorAll('script').forEach((s) => s.remove()))

  it('loads the app’s entry once the drawn screen has settled', async () => {
    startPage(SCREEN, '/assets/index-1.js')
    expect(entryScripts()).toEqual([])
    // The script comes when the calls have settled, or after 500 ms at the latest.
    await vi.waitFor(() => expect(entryScripts()).toEqual(['/assets/index-1.js']))
    expect(cards()).toHaveLength(3)
  })

  // The proxy throws only when `localStorage` is read, which happens before any request is sent;
  // everything else comes from the real window, so the script can still be added.
  it.each([
    ['no screen is drawn', () => (localStorage.removeItem('ploverk:app:isShow'), window)],
    ['drawing fails', () => new Proxy(window, { get: (target, key) => (key === 'localStorage' ? (() => { throw new Error('storage is gone') })() : Reflect.get(target, key)) })],
  ])('loads the app’s entry at once when %s', (_case, arrange) => {
    const win = arrange()
    try {
      startPage(SCREEN, '/assets/index-1.js', win)
    } catch {
      // A failure is still reported; the app loads regardless.
    }
    // No waiting is needed: the document is already parsed, so the script is added before
    // `startPage` returns or throws.
    expect(entryScripts()).toEqual(['/assets/index-1.js'])
  })
})
