import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP, frontRoute, launchBrowser, onRoute, phoneContext, screenshots, seedStorage, startAsReturningUser, stored } from './support'

// The home screen of a returning user is drawn by the page itself while the app's code loads,
// from the start's calls that the page sends; the app then takes those answers and the screen
// over. Chromium calls itself offline in a network namespace with only a loopback, and the page
// then leaves the start to the app (the app shows what it kept): these cases need it online.

let browser: Browser
/** Whether Chromium calls itself online here (not in a namespace with only a loopback). */
let online = false
beforeAll(async () => {
  browser = await launchBrowser()
  const page = await browser.newPage()
  online = await page.evaluate(() => navigator.onLine)
  await page.close()
})
afterAll(() => browser?.close())

const shot = screenshots('first-screen')
const home = (page: Page) => onRoute(page, 'pages/index/aibs')

/** Holds back the app's entry module until `release` is called. */
async function holdEntry(page: Page): Promise<() => void> {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route: Route) => {
    await released
    await route.continue()
  })
  return release
}

/** The operator calls the page sent, as method, path and body, in order. */
function recordCalls(page: Page): string[] {
  const calls: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.startsWith('/api/')) calls.push(`${request.method()} ${url.pathname}${url.search} ${request.postData() ?? ''}`)
  })
  return calls
}

/** The calls sent more than once (each repeat, in order). */
const sentTwice = (calls: string[]) => calls.filter((call, i) => calls.indexOf(call) !== i)

const OFFLINE = 'Chromium is offline here: the page leaves the start to the app'

/** A new tab of a user set up by `seed`, its operator calls recorded from the first one on. */
async function openTab(seed: (context: BrowserContext) => Promise<unknown>) {
  const context = await phoneContext(browser)
  await seed(context)
  const page = await context.newPage()
  return { context, page, calls: recordCalls(page) }
}

const drawnOrder = (page: Page) => home(page).locator('[data-test^="timbre-"]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-test')))

describe('the home screen drawn before the app has started', () => {
  it('shows the service’s grid from the page alone, and the app keeps its order and sends no call twice', async (test) => {
    if (!online) return test.skip(OFFLINE)
    const { context, page, calls } = await openTab((c) => seedStorage(c))
    const release = await holdEntry(page)
    await page.goto(APP)

    // The app's code has not run: the page drew the screen with the service's timbres.
    const cards = home(page).locator('[data-test^="timbre-"]')
    await cards.first().waitFor()
    expect(await page.evaluate(() => '__ploverkFirstScreen' in window)).toBe(true)
    const drawn = await drawnOrder(page)
    expect(drawn.length).toBeGreaterThan(3)
    expect(await cards.first().locator('.timbre__name').textContent()).not.toBe('')
    await shot(page, 'drawn')

    release()
    // The app has taken the screen over (its own root, not the page's) with the same order.
    await page.locator('#app > .app-shell:not([data-first-screen])').waitFor()
    expect(await drawnOrder(page)).toEqual(drawn)
    await page.waitForTimeout(1200)
    expect(sentTwice(calls)).toEqual([])
    for (const path of ['/api/User/auth', '/api/category/index', '/api/voice_symx/tuij', '/api/voice_service/index']) {
      expect(calls.some((call) => call.includes(path))).toBe(true)
    }
    // The sign-in the page made is the app's: the user is stored as the app stores it.
    expect(await stored<{ token?: string }>(page, 'user_info_bsq')).toMatchObject({ token: expect.any(String) })
    await context.close()
  })

  it('hands the taps on the drawn grid and bar to the app, for a stored user, without a second call', async (test) => {
    if (!online) return test.skip(OFFLINE)
    const { context, page, calls } = await openTab((c) => startAsReturningUser(c, 'first-screen-tap'))
    const release = await holdEntry(page)
    await page.goto(APP)
    const third = home(page).locator('[data-test^="timbre-"]').nth(2)
    await third.waitFor()
    const tapped = await third.getAttribute('data-test')
    await third.click()
    await page.locator('[data-first-screen] [role="tab"]', { hasText: '我的' }).click()

    release()
    await page.locator('#app > .app-shell:not([data-first-screen])').waitFor()
    // The app selected the tapped timbre (before the list's own first selection could), and
    // went to the tab tapped after it.
    const selected = home(page).locator(`[data-test="${tapped}"].is-selected`)
    await selected.waitFor({ state: 'attached', timeout: 5_000 })
    await onRoute(page, 'pages/index/me').waitFor()
    expect(await frontRoute(page)).toBe('pages/index/me')
    // Still selected once the list's own first selection (half a second after its answer) is due.
    await page.waitForTimeout(800)
    expect(await selected.count()).toBe(1)
    expect(calls.some((call) => call.startsWith('GET /api/user/getUser'))).toBe(true)
    expect(calls.some((call) => call.includes('/api/User/auth'))).toBe(false)
    // The tab tapped refreshes the user once more on its own (as it does whenever it shows).
    expect(sentTwice(calls).filter((call) => !call.startsWith('GET /api/user/getUser'))).toEqual([])
    await context.close()
  })

  it('lets the app take over while a slow list is still on its way, and asks for nothing twice', async (test) => {
    if (!online) return test.skip(OFFLINE)
    const { context, page, calls } = await openTab((c) => seedStorage(c))
    // The list answers after the page's wait for its calls (half a second) has run out.
    await page.route(/\/api\/voice_symx\/tuij$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500))
      await route.continue()
    })
    await page.goto(APP)
    await page.locator('[data-first-screen] [data-test="timbres-loading"]').waitFor()
    // The app has started and drawn its own screen, still waiting for the same list.
    await page.locator('#app > .app-shell:not([data-first-screen])').waitFor()
    await home(page).locator('[data-test="timbres-loading"]').waitFor()
    await home(page).locator('[data-test^="timbre-"]').first().waitFor({ timeout: 10_000 })
    await page.waitForTimeout(700)
    expect(calls.filter((call) => call.includes('/api/voice_symx/tuij'))).toHaveLength(1)
    expect(sentTwice(calls)).toEqual([])
    await context.close()
  })

  it('leaves a first start to the app: the onboarding, no drawn screen', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(APP)
    await home(page).locator('[data-test="guides"]').waitFor()
    expect(await page.locator('[data-first-screen]').count()).toBe(0)
    await context.close()
  })
})
