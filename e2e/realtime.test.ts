import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOCAL_ADDRESSES } from '../config/stack'
import { APP, launchBrowser, onRoute, phoneContext, screenshots, SHOTS, SPEECH, startAsReturningUser, writeQrVideo } from './support'

const PC = `http://${LOCAL_ADDRESSES.pcClientSite}`
const { host, secureHost } = LOCAL_ADDRESSES

interface PcView {
  connected: boolean
  clientId: string
  code: string
  boundTo: string
  service: string
}

let browser: Browser
let code = ''
beforeAll(async () => {
  // The PC edition connects to the operator when the stack starts; its code names that channel.
  for (let tries = 0; !code; tries++) {
    if (tries > 200) throw new Error('the PC edition never got its channel id from the operator')
    code = ((await (await fetch(`${PC}/api/view`)).json()) as PcView).code
    if (!code) await new Promise((resolve) => setTimeout(resolve, 100))
  }
  // The phone's camera films the code that the PC page shows; its microphone hears speech.
  browser = await launchBrowser({ fakeVideoFile: writeQrVideo(code, path.join(SHOTS, 'realtime-qr.y4m')), fakeAudioFile: SPEECH, loopAudio: true })
})
afterAll(() => browser?.close())

const shot = screenshots('realtime')
const screen = (page: Page) => onRoute(page, 'pages/index/realTime')

/** A returning user's phone on the real-time tab. */
async function phoneOnTab(): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const context = await phoneContext(browser)
  const user = await startAsReturningUser(context, 'realtime')
  const page = await context.newPage()
  const channelBound = page.waitForResponse((r) => r.url() === `${secureHost}/api/pc_client/bindToken`, { timeout: 20_000 })
  await page.goto(APP)
  await page.locator('.van-tabbar-item').filter({ hasText: '实时变声' }).click()
  await channelBound
  await expect.poll(() => screen(page).locator('.rt-sound__picture').evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)), { timeout: 20_000 }).toBe(true)
  return { context, page, token: user.token }
}

describe('real-time voice change: the phone remote-controls the PC edition', () => {
  it('binds the PC by its code, starts it, follows it both ways, runs the sound test and stops it', async () => {
    const pcContext = await browser.newContext({ viewport: { width: 1100, height: 820 }, locale: 'zh-CN' })
    const pc = await pcContext.newPage()
    await pc.goto(PC)
    await pc.locator('[data-test="qr"] svg').waitFor()
    expect(await pc.locator('[data-test="qr"]').getAttribute('data-code')).toBe(code)
    await shot(pc, 'pc-unbound')

    const { context, page } = await phoneOnTab()
    await shot(page, 'stopped')

    // Scan: the camera films the PC page's code, and the PC is bound to this account.
    const bound = page.waitForResponse((r) => r.url() === `${host}/api/pc_client/bindpc`)
    await screen(page).locator('[data-test="scan"]').tap()
    expect((await bound).request().postDataJSON()).toEqual({ clientid: code.split('code=')[1].split(',')[0] })
    await expect.poll(() => page.locator('.van-toast').last().textContent(), { timeout: 10_000 }).toContain('登录成功')
    await expect.poll(() => pc.locator('[data-test="bind-state"]').textContent()).toMatch(/^已绑定：/)

    // Start: the live check, the start, then the PC loads its service.
    await screen(page).locator('[data-test="power"]').tap()
    await screen(page).locator('.pk-loading').waitFor()
    await shot(page, 'starting')
    await screen(page).locator('[data-test="running-picture"]').waitFor({ timeout: 10_000 })
    await expect.poll(() => pc.locator('[data-test="service"]').textContent(), { timeout: 10_000 }).toBe('运行中')
    expect(await screen(page).locator('[data-test="power"]').getAttribute('class')).toContain('is-on')

    // The phone switches the voice changer off: the PC follows.
    await screen(page).locator('[data-test="power-switch"] .van-switch').tap()
    await expect.poll(() => pc.locator('[data-test="pc-pause"]').isChecked()).toBe(false)

    // The PC's user moves the pitch: the phone follows.
    await pc.locator('[data-test="pc-tone"]').fill('-9')
    await expect.poll(() => screen(page).locator('[data-test="pitch-box"]').inputValue()).toBe('-9')

    // A sound picked on the phone becomes the PC's after the 5 s switch.
    const tile = screen(page).locator('.rt-sound').nth(2)
    const title = (await tile.locator('.rt-sound__title').textContent())!.trim()
    await tile.tap()
    await expect.poll(() => pc.locator('[data-test="pc-sound"]').textContent(), { timeout: 10_000 }).toBe(title)
    expect(await screen(page).locator('[data-test="current-title"]').textContent()).toBe(title)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await screen(page).locator('.page-host__scroll').evaluate((el) => el.scrollTo(0, 0))
    await shot(page, 'running')
    // In the sound's own category its tile is framed ("全部" frames none).
    expect(await screen(page).locator('.rt-sound.is-current').count()).toBe(0)
    await screen(page).locator('[data-test="category-1"]').tap()
    await expect.poll(() => screen(page).locator('.rt-sound.is-current .rt-sound__title').textContent()).toBe(title)
    await shot(page, 'category')

    // The PC asks for the sound test: the phone opens it and the PC sees the phone's level.
    await pc.locator('[data-test="pc-test"]').click()
    const test = screen(page).locator('[data-test="test-popup"]')
    await test.getByText('实时变声声音测试').waitFor({ timeout: 10_000 })
    await expect.poll(async () => Number(await pc.locator('[data-test="pc-level"]').getAttribute('data-level')), { timeout: 15_000 }).toBeGreaterThan(10)
    await shot(page, 'sound-test')
    await shot(pc, 'pc-running')
    await test.locator('[data-test="test-ok"]').tap()

    // Stop: the PC has reported its load, so the stop goes through at once.
    await screen(page).locator('[data-test="power"]').tap()
    await screen(page).locator('[data-test="not-started"]').waitFor({ timeout: 10_000 })
    await expect.poll(() => pc.locator('[data-test="service"]').textContent()).toBe('未开启')
    await context.close()
    await pcContext.close()
  })

  it('asks to install the PC edition when no PC answers', async () => {
    const { context, page } = await phoneOnTab()
    await screen(page).locator('[data-test="power"]').tap()
    const popup = screen(page).locator('[data-test="install-popup"]')
    await popup.getByText('知道了').waitFor({ timeout: 10_000 })
    await page.waitForTimeout(400)
    await shot(page, 'install')
    expect(await popup.locator('[data-test="site"]').textContent()).toBe(LOCAL_ADDRESSES.pcClientSite)
    await popup.locator('[data-test="got-it"]').tap()
    await popup.waitFor({ state: 'hidden' })
    await context.close()
  })
})
