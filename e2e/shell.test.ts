/*
 * Drives the app shell in a real browser against the running stack: tab switching and back
 * navigation, the address after a reload, and the device's sign-in with its favourites. The tests
 * share one browser, but each opens its own phone context, so storage and history don't carry
 * over. Storage is seeded before a context's first page opens, and response waits are set up
 * before the navigation that triggers them. Route checks poll, because the shell changes pages
 * after the click or navigation call has returned.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOCAL_ADDRESSES } from '../config/stack'
import { api, APP, frontRoute, launchBrowser, onRoute, phoneContext, screenshots, seedStorage, stored } from './support'

const shot = screenshots('shell')

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// If the launch in beforeAll failed, `browser` is still undefined here, hence the optional call.
afterAll(() => browser?.close())

describe('app shell in the browser', () => {
  it('switches the four tabs, opens a page and goes back with the system back', async () => {
    const context = await phoneContext(browser)
    // A returning user: the first start's onboarding would cover the screen and hide the tab bar.
    await seedStorage(context)
    const page = await context.newPage()
    // Registered before `goto`: a response that arrived during loading would be missed by a later
    // wait.
    const realServerConfig = page.waitForResponse((r) => r.url().startsWith(`${LOCAL_ADDRESSES.host}/api/pc_client/getRealServerConfig`))
    await page.goto(APP)
    await realServerConfig

    const tabs = page.locator('.van-tabbar-item')
    await expect.poll(async () => (await tabs.allTextContents()).map((t) => t.trim())).toEqual(['语音变声', '实时变声', '音频市场', '我的'])
    expect(await frontRoute(page)).toBe('pages/index/aibs')
    await shot(page, 'tabs')

    // The home tab comes last because it is already in front: clicking it first would prove no
    // switch. It also leaves the app on the path checked after the loop.
    for (const [text, route] of [
      ['实时变声', 'pages/index/realTime'],
      ['音频市场', 'pages/record/voice'],
      ['我的', 'pages/index/me'],
      ['语音变声', 'pages/index/aibs'],
    ]) {
      // `hasText` matches substrings, and a click fails on several matches. No full label contains
      // another, so each picks one tab.
      await tabs.filter({ hasText: text }).click()
      await expect.poll(() => frontRoute(page)).toBe(route)
    }
    expect(new URL(page.url()).pathname).toBe('/pages/index/aibs')

    // A page opened by its address lies above the entry page; the browser's back pops it.
    await page.goto(`${APP}/pages/index/setting`)
    await expect.poll(() => frontRoute(page)).toBe('pages/index/setting')
    await expect.poll(() => page.locator('[data-route="pages/index/setting"] .van-nav-bar__title').textContent()).toBe('设置')
    expect(await page.locator('.app-shell__tabbar').isVisible()).toBe(false)
    await shot(page, 'pushed')
    await page.goBack()
    await expect.poll(() => frontRoute(page)).toBe('pages/index/aibs')
    expect(await page.locator('.app-shell__tabbar').isVisible()).toBe(true)

    // Back on a tab page does nothing: the app stays.
    await page.goBack()
    await expect.poll(() => frontRoute(page)).toBe('pages/index/aibs')
    expect(page.url().startsWith(APP)).toBe(true)
    await context.close()
  })

  it('keeps the address with the stack after a reload on a pushed page, through the in-app back', async () => {
    const context = await phoneContext(browser)
    await seedStorage(context)
    const page = await context.newPage()
    // A function, so that each poll reads the current address.
    const path = () => new URL(page.url()).pathname
    await page.goto(`${APP}/pages/record/tutorial?type=1`)
    await expect.poll(() => frontRoute(page)).toBe('pages/record/tutorial')
    await page.reload()
    await expect.poll(() => frontRoute(page)).toBe('pages/record/tutorial')

    await onRoute(page, 'pages/record/tutorial').locator('[data-test="tutorial-back"]').click()
    await expect.poll(() => frontRoute(page)).toBe('pages/index/aibs')
    await expect.poll(path).toBe('/pages/index/aibs')
    // The next start opens the home screen, not the page that was left.
    await page.reload()
    await expect.poll(() => frontRoute(page)).toBe('pages/index/aibs')
    expect(path()).toBe('/pages/index/aibs')

    // A pushed page opened after that goes back the same way, with the system back too.
    await page.goto(`${APP}/pages/record/tutorial?type=1`)
    await expect.poll(() => frontRoute(page)).toBe('pages/record/tutorial')
    await page.goBack()
    await expect.poll(() => frontRoute(page)).toBe('pages/index/aibs')
    await expect.poll(path).toBe('/pages/index/aibs')
    await page.goBack()
    await expect.poll(() => frontRoute(page)).toBe('pages/index/aibs')
    expect(page.url().startsWith(APP)).toBe(true)
    await context.close()
  })

  it('signs the device in once, loads both favourites lists, and refreshes the stored user after a reload', async () => {
    const context = await phoneContext(browser)
    // Only the onboarding flag is seeded, no user record, so the app has to sign the device in by
    // itself.
    await seedStorage(context)
    const page = await context.newPage()
    const calls: string[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      // Keeps only requests to the service's origin. Requests with a list get a suffix, such as
      // "/api/voice_collect/index list 2"; a sign-in stays the bare path that the checks below
      // compare with.
      if (url.origin === LOCAL_ADDRESSES.host) calls.push(`${url.pathname}${r.postDataJSON()?.list ? ` list ${r.postDataJSON().list}` : ''}`)
    })
    const favourites = (list: number) =>
      page.waitForResponse((r) => r.url() === `${LOCAL_ADDRESSES.host}/api/voice_collect/index` && r.request().postDataJSON()?.list === String(list))
    // `Promise.all` keeps this order whichever answer arrives first.
    const loads = Promise.all([favourites(1), favourites(2)])
    await page.goto(APP)
    for (const answer of await loads) expect((await answer.json()).data).toEqual([])
    const user = await stored<{ token: string }>(page, 'user_info_bsq')
    expect(user).toMatchObject({ token: expect.any(String), id: expect.any(Number), username: expect.any(String) })
    expect(calls.filter((c) => c === '/api/User/auth')).toHaveLength(1)
    await expect.poll(() => page.locator('.van-tabbar-item').count()).toBe(4)

    // A favourite made on the service shows up in the mirror the next process loads.
    const starred = await api<{ status: string }>('/api/voice_collect/add', { token: user.token, list: '2', association: 1 })
    expect(starred.status).toBe('success')

    // Emptied in place, since the listener keeps pushing into this same array. Without it the
    // first start's sign-in would fail the check after the reload.
    calls.length = 0
    const refreshed = page.waitForResponse((r) => r.url().startsWith(`${LOCAL_ADDRESSES.host}/api/user/getUser?token=`))
    const reloaded = Promise.all([favourites(1), favourites(2)])
    await page.reload()
    await refreshed
    // The first answer, list 1, is skipped: the favourite went into list 2, which was empty
    // before, so exactly one entry is expected.
    const [, clips] = await reloaded
    expect((await clips.json()).data).toHaveLength(1)
    expect(calls).not.toContain('/api/User/auth')
    // An unchanged token shows that the refresh kept the same account.
    expect((await stored<{ token: string }>(page, 'user_info_bsq')).token).toBe(user.token)
    await context.close()
  })
})
