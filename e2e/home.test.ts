import { execFileSync, spawnSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOCAL_ADDRESSES } from '../config/stack'
import {
  APP,
  holdTalkButton,
  lastToast,
  launchBrowser,
  onRoute,
  phoneContext,
  screenshots,
  serviceUser,
  SHOTS,
  SPEECH,
  startAsReturningUser,
  stored,
  writeQrVideo,
} from './support'

const { host, secureHost, fileBase, objectStorePublicBase } = LOCAL_ADDRESSES

const PC_ID = `pc-e2e-${Date.now()}`

let browser: Browser
beforeAll(async () => {
  // The camera films the code a PC edition shows: its client id after "code=", then a time.
  const qr = writeQrVideo(`${LOCAL_ADDRESSES.pcClientSite}/bind?code=${PC_ID},${Date.now()}`, path.join(SHOTS, 'home-bind-qr.y4m'))
  browser = await launchBrowser({ fakeAudioFile: SPEECH, fakeVideoFile: qr })
})
afterAll(() => browser?.close())

const shot = screenshots('home')
const home = (page: Page) => onRoute(page, 'pages/index/aibs')

/** Every timbre picture has loaded (a broken one has no natural width). */
async function picturesLoaded(page: Page): Promise<{ loaded: boolean; sources: string[] }> {
  return home(page).locator('.timbre__picture').evaluateAll((imgs) => ({
    loaded: imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
    sources: imgs.map((img) => (img as HTMLImageElement).src),
  }))
}

describe('the voice-change home screen in the browser', () => {
  it('onboards, shows the catalogue, previews a timbre, and hands a held phrase to the result route', async () => {
    // Nothing granted ahead: the microphone is asked for on the first long press, and the
    // browser's prompt is answered "allow" by the fake media UI.
    const context = await phoneContext(browser, { permissions: [] })
    const page = await context.newPage()
    const answers = page.waitForResponse((r) => r.url() === `${host}/api/pc_client/setUserVoiceConfig`, { timeout: 30_000 })
    await page.goto(APP)

    const guides = home(page).locator('[data-test="guides"]')
    await guides.waitFor()
    await page.waitForTimeout(800)
    await shot(page, 'welcome')
    await guides.getByText('请选择你的性别').waitFor({ timeout: 5_000 })
    await page.waitForTimeout(700)
    await shot(page, 'gender')
    for (const choice of ['sex-1', 'head-2', 'menu-3']) {
      await guides.locator(`[data-test="${choice}"]`).tap()
      await page.waitForTimeout(1_100)
    }
    await page.waitForTimeout(1_000)
    await shot(page, 'ring')
    await guides.locator('[data-test="enter"]').waitFor({ timeout: 5_000 })
    await page.waitForTimeout(700)
    await shot(page, 'enter')
    await guides.locator('[data-test="enter"]').tap()
    await answers

    await expect.poll(async () => (await picturesLoaded(page)).loaded, { timeout: 20_000 }).toBe(true)
    await shot(page, 'grid')
    expect(await stored(page, 'isShow')).toBe(true)

    // A tap plays the timbre's preview: the tile is marked while the player plays.
    await home(page).locator('.timbre').nth(1).tap()
    await home(page).locator('.timbre.is-playing').waitFor({ timeout: 10_000 })
    await shot(page, 'preview')

    // The first long press asks for the microphone; the second records while held.
    await holdTalkButton(context, page, 600)
    await expect.poll(() => home(page).locator('[data-test="talk"]').getAttribute('data-mic'), { timeout: 10_000 }).toBe('authorized')
    expect(await home(page).locator('[data-test="recording-card"]').count()).toBe(0)
    await holdTalkButton(context, page, 3_200, async () => {
      await expect.poll(() => home(page).locator('[data-test="recording-card"]').textContent()).toMatch(/^\d+\.\d{2}s录制中\.\.\.$/)
      await shot(page, 'recording')
    })

    await page.waitForURL(/\/pages\/record\/record\?/, { timeout: 20_000 })
    const query = new URL(page.url()).searchParams
    const seconds = Number(query.get('time'))
    expect(seconds).toBeGreaterThan(2.5)
    expect(seconds).toBeLessThan(3.3)
    expect(query.get('timbre')).toBe('false')
    const url = query.get('url')!
    expect(url).toMatch(new RegExp(`^${objectStorePublicBase}/lywj\\d{13}\\d{1,2}$`))

    // What was stored is the phrase the microphone heard, as 16 kHz WAV.
    const file = path.join(SHOTS, 'home-upload.wav')
    const res = await fetch(url)
    expect(res.status).toBe(200)
    writeFileSync(file, Buffer.from(await res.arrayBuffer()))
    const info = execFileSync('sox', ['--i', file], { encoding: 'utf8' })
    expect(info).toMatch(/Sample Rate\s+:\s+16000/)
    // sox writes its statistics to stderr.
    const stat = spawnSync('sox', [file, '-n', 'stat'], { encoding: 'utf8' }).stderr
    expect(Number(/Length \(seconds\):\s+([\d.]+)/.exec(stat)?.[1])).toBeGreaterThan(2.5)
    expect(Number(/RMS\s+amplitude:\s+([\d.]+)/.exec(stat)?.[1])).toBeGreaterThan(0.01)

    // The pictures were copied on the first load: a new start shows the saved copies and copies
    // none of them again.
    const copies: string[] = []
    page.on('request', (r) => void (r.url().startsWith(fileBase) && r.resourceType() === 'fetch' && copies.push(r.url())))
    await page.goto(APP)
    await expect
      .poll(async () => {
        const { loaded, sources } = await picturesLoaded(page)
        return loaded && sources.every((src) => src.startsWith('blob:'))
      }, { timeout: 20_000 })
      .toBe(true)
    await page.waitForTimeout(500)
    expect(copies).toEqual([])
    expect(await home(page).locator('[data-test="guides"]').count()).toBe(0)
    await context.close()
  })

  it('keeps its controls above the tab bar while "网络不可用" takes the top of the screen', async () => {
    const context = await phoneContext(browser)
    await startAsReturningUser(context, 'home-offline')
    // The operator is gone: its API, its status channel and its files refuse the connection.
    const operator = new RegExp(`^(${[host, secureHost, fileBase].map((a) => a.replace(/[.]/g, '\\.')).join('|')})/`)
    await context.route(operator, (route) => route.abort('connectionrefused'))
    await context.routeWebSocket(operator, (ws) => ws.close())
    const page = await context.newPage()
    await page.goto(APP)
    await page.getByText('网络不可用').waitFor({ timeout: 20_000 })
    await home(page).locator('.pitch').waitFor()
    await shot(page, 'offline')
    const bottoms = await page.evaluate(() => {
      const bottom = (selector: string) => document.querySelector(`[data-route="pages/index/aibs"] ${selector}`)!.getBoundingClientRect().bottom
      return { talk: bottom('[data-test="talk"]'), pitch: bottom('.pitch'), tabBar: document.querySelector('.app-shell__tabbar')!.getBoundingClientRect().top }
    })
    expect(bottoms.pitch).toBeLessThanOrEqual(bottoms.tabBar)
    expect(bottoms.talk).toBeLessThanOrEqual(bottoms.tabBar)
    await context.close()
  })

  it('binds the PC whose code the camera sees, and opens and closes the floating window', async () => {
    const context = await phoneContext(browser)
    const user = await startAsReturningUser(context, 'home')
    const page = await context.newPage()
    await page.goto(APP)
    await home(page).locator('.timbre').first().waitFor({ timeout: 20_000 })

    const bound = page.waitForResponse((r) => r.url() === `${host}/api/pc_client/bindpc`, { timeout: 30_000 })
    await home(page).locator('[data-test="scan"]').tap()
    expect((await bound).request().postDataJSON()).toEqual({ clientid: PC_ID })
    await expect.poll(() => lastToast(page), { timeout: 10_000 }).toContain('登录成功')
    await shot(page, 'bound')
    expect((await serviceUser(user.token)).client_id).toBe(PC_ID)

    // The browser's stand-in asks for the permission to draw over other apps first.
    const toggle = home(page).locator('[data-test="float"]')
    await toggle.tap()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.last().textContent()).toContain('开启悬浮窗权限')
    await shot(page, 'float-permission')
    await dialog.last().locator('.van-dialog__confirm').tap()
    await expect.poll(() => dialog.last().textContent()).toContain('显示在其他应用的上层')
    await dialog.last().locator('.van-dialog__confirm').tap()
    await dialog.last().waitFor({ state: 'hidden' })

    // Allowed: the window the user asked for opens without a second tap.
    const bubble = page.locator('.fw__bubble')
    await bubble.waitFor({ timeout: 5_000 })
    expect(await toggle.getAttribute('class')).toContain('is-on')
    await shot(page, 'float-open')

    // Resting at the edge, the bubble covers no timbre (picture or name).
    const overlaps = () =>
      page.evaluate(() => {
        const b = document.querySelector('.fw__bubble')!.getBoundingClientRect()
        const seen = { left: Math.max(b.left, 0), right: Math.min(b.right, window.innerWidth), top: b.top, bottom: b.bottom }
        return [...document.querySelectorAll('.timbre__picture, .timbre__name')]
          .map((el) => el.getBoundingClientRect())
          .filter((r) => r.left < seen.right && r.right > seen.left && r.top < seen.bottom && r.bottom > seen.top).length
      })
    await expect.poll(overlaps).toBe(0)

    // Dragged across and let go, it rests at the other edge, still off the content.
    const box = (await bubble.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(120, 520, { steps: 8 })
    await page.mouse.up()
    await expect.poll(async () => (await bubble.boundingBox())!.x).toBeLessThan(0)
    await expect.poll(overlaps).toBe(0)
    expect(await page.locator('.fw__panel').count()).toBe(0)
    await shot(page, 'float-dragged')
    await bubble.tap()
    await page.locator('.fw__panel').waitFor()
    await page.locator('.fw__close').click()
    await page.locator('.fw__panel').waitFor({ state: 'detached' })

    await toggle.tap()
    await page.locator('.fw__bubble').waitFor({ state: 'detached' })
    expect(await stored(page, 'is_float_open')).toBe(false)
    await context.close()
  })
})
