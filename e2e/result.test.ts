import { spawnSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { LOCAL_ADDRESSES } from '../config/stack'
import { api, APP, lastToast, launchPhone, onRoute, post, screenshots, seedStorage, SHOTS, signUp, SPEECH, stored } from './support'

const { host, uploadTokenUrl, objectStoreUploadUrl, objectStorePublicBase } = LOCAL_ADDRESSES

/** A signed-in device, an uploaded phrase and a timbre with its own server, as the home screen leaves them. */
async function seed() {
  const user = await signUp('result')
  const { date: token } = await post<{ date: string }>(`${uploadTokenUrl}/textapi/Base/getToken`, {})
  const key = `lywj${Date.now()}7`
  const form = new FormData()
  form.set('token', token)
  form.set('key', key)
  form.set('file', new Blob([readFileSync(SPEECH)], { type: 'audio/wav' }), 'speech.wav')
  const upload = await fetch(objectStoreUploadUrl, { method: 'POST', body: form })
  expect(upload.status).toBe(200)
  const timbres = await api<{ data: { id: number; parameter_text: string; server_text: string; vip_data: unknown }[] }>('/api/voice_symx/tuij', {
    category_id: 'a',
    page: 1,
    limit: 50,
  })
  const timbre = timbres.data.find((t) => String(t.vip_data) !== '1' && t.server_text)
  if (!timbre) throw new Error('the seeded catalogue has no timbre with its own server')
  return {
    user,
    recording: `${objectStorePublicBase}/${key}`,
    storage: {
      user_info_bsq: user,
      ai_voice_params: [timbre.parameter_text, 0.33, 0.33],
      ai_voice_config: { yd: 0, cy: 0, bh: 0.33, rh: 0.49, tz: 0.75, ys: 0, yl: 0 },
      // An address that no longer answers: the screen must look the timbre's server up again.
      ai_server_url: 'ws://127.0.0.1:9',
      ai_server_id: timbre.id,
    } as Record<string, unknown>,
  }
}


const shot = screenshots('result')
const screen = (page: Page) => onRoute(page, 'pages/record/record')

describe('the conversion result screen in the browser', () => {
  it('converts an uploaded phrase, plays it with the bars, keeps a copy, downloads it and sends it through the guide', async () => {
    const world = await seed()
    // The sends open "weixin://" and "mqq://": the phone's profile lets them through, so no
    // prompt holds the later taps.
    const context = await launchPhone(APP)
    await seedStorage(context, world.storage)
    const page = context.pages()[0] ?? (await context.newPage())
    const recorded = page.waitForResponse((r) => r.url().startsWith(`${host}/api/voice_record/add`), { timeout: 120_000 })
    await page.goto(`${APP}/pages/record/record?time=3.5&url=${encodeURIComponent(world.recording)}&timbre=false`)

    const overlay = screen(page).locator('.pk-loading')
    await expect.poll(() => overlay.textContent(), { timeout: 20_000 }).toBe('变声中...')
    await shot(page, 'converting')

    await overlay.waitFor({ state: 'detached', timeout: 120_000 })
    const time = screen(page).locator('.record__time')
    await expect.poll(async () => Number(await time.textContent()), { timeout: 20_000 }).toBeLessThan(3)
    const inked = await page.evaluate(() => {
      const canvas = document.getElementById('animatedBars') as HTMLCanvasElement
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
      let count = 0
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) count++
      return count
    })
    expect(inked).toBeGreaterThan(100)
    await shot(page, 'playing')
    await expect.poll(() => time.textContent(), { timeout: 20_000 }).toBe('0.00')

    // The copy in the operator's store is what the change record names.
    const record = await recorded
    const body = JSON.parse(record.request().postData() ?? '{}')
    expect(body.mp3src_text).toMatch(new RegExp(`^${LOCAL_ADDRESSES.fileBase}/uploads/app_voice/`))
    const recordId = (await record.json()).data as number
    expect(recordId).toEqual(expect.any(Number))
    const copy = Buffer.from(await (await fetch(body.mp3src_text)).arrayBuffer())
    const copyFile = path.join(SHOTS, 'result-copy.wav')
    writeFileSync(copyFile, copy)
    // sox prints its figures on stderr.
    const stat = spawnSync('sox', [copyFile, '-n', 'stat'], { encoding: 'utf8' }).stderr
    expect(copy.equals(readFileSync(SPEECH))).toBe(false)
    expect(stat).toMatch(/Length \(seconds\):\s+3\.\d+/)
    expect(Number(/RMS\s+amplitude:\s+([\d.]+)/.exec(stat)?.[1])).toBeGreaterThan(0.01)

    // "下载" keeps the file in the app and hands it to the browser's downloads, named after the phrase.
    const download = page.waitForEvent('download', { timeout: 20_000 })
    await screen(page).locator('.van-nav-bar__right').click()
    const file = await download
    expect(file.suggestedFilename()).toBe(`我的变声${recordId}.wav`)
    const downloadFile = path.join(SHOTS, 'result-download.wav')
    await file.saveAs(downloadFile)
    expect(spawnSync('sox', ['--i', '-t', downloadFile], { encoding: 'utf8' }).stdout.trim()).toBe('wav')
    await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe(`文件保存成功，已下载到浏览器：我的变声${recordId}.wav`)
    await shot(page, 'downloaded')

    await screen(page).getByText('发送', { exact: true }).click()
    await expect.poll(() => screen(page).locator('.record__tools-title').textContent()).toBe('发送至')
    await page.waitForTimeout(400)
    await shot(page, 'send-bar')

    const popup = screen(page).locator('.share-popup')
    const stars: string[] = []
    page.on('request', (r) => void (r.url().startsWith(`${host}/api/voice_collect/add`) && stars.push(r.url())))
    /** Taps a send bar button and waits for the guide it opens. */
    async function openGuide(button: string, title: string, send: string) {
      await screen(page).locator('.record__target', { hasText: button }).click()
      await expect.poll(() => popup.locator('.share-popup__send').textContent()).toBe(send)
      expect(await popup.locator('.share-popup__title').textContent()).toBe(title)
    }
    // Closing a guide with its icon sends nothing.
    for (const [button, title, send, name] of [
      ['QQ', '微信使用指南', '发送至qq', 'guide-qq'],
      ['游戏或其它', '游戏使用指南', '发送至游戏', 'guide-game'],
    ]) {
      await openGuide(button, title, send)
      await page.waitForTimeout(400)
      await shot(page, name)
      await popup.locator('.share-popup__close').click()
      await popup.waitFor({ state: 'hidden' })
    }
    expect(stars).toEqual([])

    await openGuide('微信', '微信使用指南', '发送至微信')
    await popup.getByText('不再提示').click()
    await page.waitForTimeout(400)
    await shot(page, 'guide-wx')
    const starred = page.waitForResponse((r) => r.url().startsWith(`${host}/api/voice_collect/add`))
    await popup.locator('.share-popup__send').click()
    await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe('变声器已经应用')
    await shot(page, 'sent')
    expect(await stored(page, 'shareRemeberWx')).toBe(true)
    await starred
    expect(stars).toHaveLength(1)

    // The favourite is the copy, under the change record's number.
    const favourites = await api<{ data: { mp3src_text: string }[] }>('/api/voice_collect/index', { token: world.user.token, list: 1 })
    expect(favourites.data.map((f) => f.mp3src_text)).toEqual([body.mp3src_text])

    // The flag now silences the chat guide for QQ as well: the phrase goes at once.
    const again = page.waitForResponse((r) => r.url().startsWith(`${host}/api/voice_collect/add`))
    await screen(page).locator('.record__target', { hasText: 'QQ' }).click()
    await again
    expect(await popup.isVisible()).toBe(false)
    await context.close()
  })

  it('tells the user when the service cannot be reached for the lookup, and converts once it answers again', async () => {
    const world = await seed()
    const context = await launchPhone(APP)
    await seedStorage(context, world.storage)
    const page = context.pages()[0] ?? (await context.newPage())
    // The operator down: its lookup fails as a transfer.
    await context.route(`${host}/api/voice_symx/tuij`, (route) => route.abort('connectionrefused'))
    await page.goto(`${APP}/pages/record/record?time=3.5&url=${encodeURIComponent(world.recording)}&timbre=false`)
    await expect.poll(() => lastToast(page), { timeout: 20_000 }).toMatch(/^无法连接服务器/)
    expect(await screen(page).locator('.pk-loading').isVisible()).toBe(false)
    await shot(page, 'unreachable')

    await context.unroute(`${host}/api/voice_symx/tuij`)
    await screen(page).locator('.record__action--main').click()
    await expect.poll(() => screen(page).locator('.pk-loading').textContent(), { timeout: 20_000 }).toBe('变声中...')
    await context.close()
  })
})
