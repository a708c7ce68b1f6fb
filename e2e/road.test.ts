// The recorded voice change from the first start to a phrase sent into WeChat, against the
// real reference stack: onboarding, catalogue, preview, recording, conversion, playback,
// the change record, the send guide, the floating window and the favourite.
import type { BrowserContext } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOCAL_ADDRESSES } from '../config/stack'
import { TIMBRES } from '../config/voices'
import { readWav } from '../services/convert/test/support/audio'
import { semitonesBetween } from '../services/convert/test/support/pitch'
import { api, APP, holdTalkButton, lastToast, launchPhone, onRoute as on, screenshots, serviceUser, SPEECH, stored } from './support'

const { host } = LOCAL_ADDRESSES
/** A timbre with its own conversion server, so the conversion runs where the catalogue says. */
const TIMBRE = TIMBRES.find((t) => !t.shared)!

let context: BrowserContext
beforeAll(async () => {
  // The send opens "weixin://": the phone's profile lets it through without the desktop prompt.
  context = await launchPhone(APP, { fakeAudioFile: SPEECH })
})
afterAll(() => context?.close())

const shot = screenshots('road')

describe('recorded voice change, end to end', () => {
  it('goes from the first start to a converted phrase sent into WeChat', async () => {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(APP)
    const home = on(page, 'pages/index/aibs')

    // First start: the onboarding covers the home screen; its answers reach the service at the end.
    const guides = home.locator('[data-test="guides"]')
    await guides.getByText('请选择你的性别').waitFor({ timeout: 10_000 })
    await shot(page, '01-onboarding')
    const answered = page.waitForResponse((r) => r.url() === `${host}/api/pc_client/setUserVoiceConfig` && r.request().postData()!.includes('use_type'))
    for (const choice of ['sex-1', 'head-2', 'menu-3']) {
      await guides.locator(`[data-test="${choice}"]`).tap()
      await page.waitForTimeout(900)
    }
    await guides.locator('[data-test="enter"]').waitFor({ timeout: 10_000 })
    await shot(page, '02-onboarding-done')
    await guides.locator('[data-test="enter"]').tap()
    await answered
    const user = await stored<{ token: string; id: number }>(page, 'user_info_bsq')
    await expect
      .poll(() => serviceUser(user.token))
      .toMatchObject({ gender: 1, voice_tone: 12, cos_type: '甜妹', use_type: '短视频' })
    expect(await stored(page, 'userSex')).toBeNull()

    // The catalogue with its pictures; a tap selects a timbre and plays its preview.
    await expect
      .poll(() => home.locator('.timbre__picture').evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)), { timeout: 20_000 })
      .toBe(true)
    await home.locator(`[data-test="timbre-${TIMBRE.id}"]`).tap()
    await home.locator('.timbre.is-playing').waitFor({ timeout: 10_000 })
    await shot(page, '03-home-preview')
    expect(await stored(page, 'ai_server_url')).toBe(`ws://127.0.0.1:${TIMBRE.port}`)

    // The floating window, opened from the home screen after its permission.
    await home.locator('[data-test="float"]').tap()
    await page.locator('.van-dialog__confirm').last().tap()
    await expect.poll(() => page.locator('.van-dialog').last().textContent()).toContain('显示在其他应用的上层')
    await page.locator('.van-dialog__confirm').last().tap()
    await page.locator('.van-dialog').last().waitFor({ state: 'hidden' })
    await page.locator('.fw__bubble').waitFor()

    // Hold "长按变声" for about three seconds, then the result screen converts the upload.
    const fileRoute = page.waitForResponse((r) => r.url().startsWith(`http://127.0.0.1:${TIMBRE.port}/file=`), { timeout: 90_000 })
    const changeRecord = page.waitForResponse((r) => r.url() === `${host}/api/voice_record/add`, { timeout: 90_000 })
    // The overlay can come and go between two looks of a poll (a short phrase converts in well
    // under a second): the page notes every text it shows.
    await page.evaluate(`(() => {
      window.__loadingTexts = []
      new MutationObserver(() => {
        const el = document.querySelector('[data-route="pages/record/record"] .pk-loading')
        const text = el && el.textContent
        if (text && window.__loadingTexts[window.__loadingTexts.length - 1] !== text) window.__loadingTexts.push(text)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })()`)
    await holdTalkButton(context, page, 3_200)
    await page.waitForURL(/\/pages\/record\/record\?/, { timeout: 20_000 })
    const result = on(page, 'pages/record/record')
    await expect.poll(() => page.evaluate('window.__loadingTexts'), { timeout: 20_000 }).toContain('变声中...')
    await shot(page, '04-converting')

    const converted = await fileRoute
    await result.locator('.pk-loading').waitFor({ state: 'detached', timeout: 60_000 })
    const time = result.locator('.record__time')
    const recordedSeconds = Number(new URL(page.url()).searchParams.get('time'))
    await expect.poll(async () => Number(await time.textContent()), { timeout: 20_000 }).toBeLessThan(recordedSeconds)
    await shot(page, '05-playing')

    // The phrase that plays is the conversion server's output, higher by the boy-to-girl preset.
    const recording = readWav(new Uint8Array(await (await fetch(new URL(page.url()).searchParams.get('url')!)).arrayBuffer()))
    const output = readWav(new Uint8Array(await (await fetch(converted.url())).arrayBuffer()))
    expect(semitonesBetween(recording, output)).toBeCloseTo(12, 0)

    // The change record names the copy in the operator's store, under the user's token.
    const record = await changeRecord
    const recordId = (await record.json()).data as number
    expect(recordId).toEqual(expect.any(Number))
    const copy = JSON.parse(record.request().postData() ?? '{}') as { token: string; mp3src_text: string }
    expect(copy).toMatchObject({ token: user.token, mp3src_text: expect.stringMatching(new RegExp(`^${LOCAL_ADDRESSES.fileBase}/`)) })

    // Send to WeChat: the guide first, "不再提示" ticked, then the send.
    await result.getByText('发送', { exact: true }).click()
    await result.locator('.record__target', { hasText: '微信' }).click()
    const popup = result.locator('.share-popup')
    await expect.poll(() => popup.locator('.share-popup__title').textContent()).toBe('微信使用指南')
    await popup.getByText('不再提示').click()
    await page.waitForTimeout(300)
    await shot(page, '06-guide')
    await popup.locator('.share-popup__send').click()
    await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe('变声器已经应用')
    await shot(page, '07-sent')

    // The floating window now lists the phrase, and the service holds it as favourite list "1".
    await page.locator('.fw__bubble').tap()
    const panel = page.locator('.fw__panel')
    await expect.poll(() => panel.locator('.fw__name').allTextContents()).toContain(`我的变声${recordId}`)
    await shot(page, '08-floating-window')

    // The phrase is both the window's current voice and a row of its list: playing the row
    // marks that row alone.
    const row = panel.locator('.fw__row', { hasText: `我的变声${recordId}` })
    await row.locator('.fw__play').click()
    await expect.poll(() => panel.locator('.fw__play.van-icon-pause-circle').count()).toBe(1)
    expect(await row.locator('.fw__play').getAttribute('class')).toContain('van-icon-pause-circle')
    expect(await panel.locator('.fw__current .fw__btn').first().textContent()).toBe('播放')
    await shot(page, '09-floating-window-playing')
    const favourites = await api<{ data: { mp3src_text: string }[] }>('/api/voice_collect/index', { token: user.token, list: 1 })
    expect(favourites.data.map((f) => f.mp3src_text)).toContain(copy.mp3src_text)
  })
})
