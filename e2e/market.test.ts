// The audio market against the real reference stack: a suggested clip played and sent into a
// game, a category's clip starred, seen in My voices and in the floating window, removed again,
// and the tutorials opened from the home screen with a video that plays.
import type { BrowserContext } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOCAL_ADDRESSES } from '../config/stack'
import { api, APP, lastToast, launchPhone, onRoute as on, screenshots, signUp, startAsReturningUser, type SignedUpUser } from './support'

const shot = screenshots('market')

let context: BrowserContext
let user: SignedUpUser
beforeAll(async () => {
  context = await launchPhone(APP)
  user = await startAsReturningUser(context, 'market')
  // The floating window's permission, as the stand-in keeps it.
  await context.addInitScript(() => localStorage.setItem('ploverk.native.float-permission', 'granted'))
})
afterAll(() => context?.close())

async function favourites(token: string): Promise<{ id: number; name_text: string }[]> {
  return (await api<{ data: { id: number; name_text: string }[] }>('/api/voice_collect/index', { token, list: 2 })).data
}

describe('audio market, end to end', () => {
  it('plays and sends a suggested clip, stars a clip, follows it into My voices and the floating window, and removes it', async () => {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(APP)
    const home = on(page, 'pages/index/aibs')
    await home.locator('[data-test="timbres"]').waitFor({ timeout: 20_000 })
    await home.locator('[data-test="float"]').tap()
    await page.locator('.fw__bubble').waitFor()

    await page.locator('.van-tabbar-item', { hasText: '音频市场' }).click()
    const market = on(page, 'pages/record/voice')
    const suggested = market.locator('[data-test="suggestions"] [data-test="clip"]')
    await expect.poll(() => suggested.count(), { timeout: 10_000 }).toBeGreaterThan(1)
    await expect
      .poll(() => market.locator('.market__tile-picture').evaluateAll((imgs) => imgs.length >= 5 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    await shot(page, '01-market')
    await market.locator('[data-test="categories"]').scrollIntoViewIfNeeded()
    await shot(page, '01-categories')

    // A tap selects and plays; the send row shows under the row.
    const first = suggested.first()
    const clipName = (await first.locator('.clip__name').textContent())!
    await first.locator('[data-test="clip-play"]').click()
    await first.locator('.clip__icon.is-playing').waitFor({ timeout: 10_000 })
    await shot(page, '02-playing')

    // "游戏或其它": the game guide first, then the send; no app opens.
    await first.locator('[data-test="send-game"]').click()
    const popup = market.locator('.share-popup')
    await expect.poll(() => popup.locator('.share-popup__title').textContent()).toBe('游戏使用指南')
    await page.waitForTimeout(300)
    await shot(page, '03-game-guide')
    await popup.locator('.share-popup__send').click()
    await expect.poll(() => lastToast(page)).toBe('变声器已经应用')
    await page.locator('.fw__bubble').tap()
    await expect.poll(() => page.locator('.fw__current').isVisible()).toBe(true)
    await page.locator('.fw__close').click()
    expect(clipName.length).toBeGreaterThan(0)

    // A category: its clips with their stars; a star toggles list "2" on the service.
    await market.locator('.market__tile').first().click()
    await page.waitForURL(/\/pages\/record\/list\?/)
    const list = on(page, 'pages/record/list')
    await expect.poll(() => list.locator('.van-nav-bar__title').textContent()).toBe('音频详情')
    const rows = list.locator('[data-test="clip"]')
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(2)
    const starred = rows.nth(1)
    const starredName = (await starred.locator('.clip__name').textContent())!
    await starred.locator('[data-test="clip-star"]').click()
    await expect.poll(() => lastToast(page)).toBe('收藏成功')
    await starred.locator('.clip__star.is-filled').waitFor()
    await starred.locator('[data-test="clip-play"]').click()
    await shot(page, '04-list-starred')
    expect((await favourites(user.token)).map((f) => f.name_text)).toEqual([starredName])
    // Another user's list stays as it was.
    expect(await favourites((await signUp('market-other')).token)).toEqual([])

    // The floating window lists it at once.
    await page.locator('.fw__bubble').tap()
    const panel = page.locator('.fw__panel')
    await panel.locator('.van-tab', { hasText: '收藏语音' }).click()
    await expect.poll(() => panel.locator('.fw__name').allTextContents()).toContain(starredName)
    await page.locator('.fw__close').click()

    // My voices on "收藏语音" from the market's title icon.
    await page.goBack()
    await market.locator('[data-test="market-mine"]').click()
    await page.waitForURL(/\/pages\/record\/my\?tab=1/)
    const mine = on(page, 'pages/record/my')
    await expect.poll(() => mine.locator('.clips-page__tab.is-active').textContent()).toContain('收藏语音')
    await expect.poll(() => mine.locator('.clip__name').allTextContents(), { timeout: 10_000 }).toEqual([starredName])
    await shot(page, '05-my-voices')

    // "我的录音" is this user's own list: nothing sent yet.
    await mine.locator('[data-test="my-tab-0"]').click()
    await expect.poll(() => mine.locator('.van-empty__description').textContent()).toContain('还没有发送过变声')
    await shot(page, '06-my-recordings-empty')
    await mine.locator('[data-test="my-tab-1"]').click()
    await expect.poll(() => mine.locator('.clip__name').allTextContents(), { timeout: 10_000 }).toEqual([starredName])

    // The star takes it out: the row, the service's list and the floating window's list follow.
    await mine.locator('[data-test="clip-star"]').click()
    await expect.poll(() => lastToast(page)).toBe('取消收藏成功')
    await expect.poll(() => mine.locator('[data-test="clip"]').count()).toBe(0)
    expect(await favourites(user.token)).toEqual([])
    await page.locator('.fw__bubble').tap()
    await panel.locator('.van-tab', { hasText: '收藏语音' }).click()
    await expect.poll(() => panel.locator('.fw__name').allTextContents()).not.toContain(starredName)
    await page.locator('.fw__close').click()
  })

  it('opens the tutorials from the home screen and plays the video of each use', async () => {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(APP)
    const home = on(page, 'pages/index/aibs')
    await home.locator('[data-test="tutorial"]').click()
    await page.waitForURL(/\/pages\/record\/tutorial/)
    const tutorial = on(page, 'pages/record/tutorial')
    const video = tutorial.locator('[data-test="tutorial-video"]')
    await video.waitFor({ timeout: 10_000 })
    expect(await video.getAttribute('src')).toBe(`${LOCAL_ADDRESSES.fileBase}/seed/video/record.webm`)
    await video.evaluate((v: HTMLVideoElement) => v.play())
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.5)
    expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, Math.round(v.duration)])).toEqual([480, 8])
    await shot(page, '07-tutorial')

    await tutorial.locator('[data-test="tutorial-right"]').click()
    await expect.poll(() => video.getAttribute('src')).toBe(`${LOCAL_ADDRESSES.fileBase}/seed/video/realtime.webm`)
    await expect.poll(() => tutorial.locator('[data-test="pc-site"]').textContent()).toBe(LOCAL_ADDRESSES.pcClientSite)
    await tutorial.locator('[data-test="copy-site"]').click()
    await expect.poll(() => lastToast(page)).toBe('复制成功')
    await page.waitForTimeout(1600)
    await shot(page, '08-tutorial-realtime')
  })
})
