// The instant preview: the phone's own conversion of a phrase, heard the moment the talk button
// is let go, against the conversion servers' version of the same phrase.
import { readFileSync } from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOCAL_ADDRESSES } from '../config/stack'
import { TIMBRES } from '../config/voices'
import { convertVoice, prepare, profileOf } from '../voice'
import { resample } from '../voice/resample'
import { PHRASE_PATH, readWav, type Sound } from '../services/convert/test/support/audio'
import { medianPitch } from '../services/convert/test/support/pitch'
import {
  APP,
  holdTalkButton,
  lastToast,
  launchBrowser,
  onRoute,
  openHarness,
  phoneContext,
  screenshots,
  SPEECH,
  startAsReturningUser,
  startHarness,
  type RunningServer,
} from './support'

const shot = screenshots('preview')

/** Mean power in 24 bands (100 Hz – 7 kHz, log-spaced) over the phrase, in dB. */
function bandLevels(sound: Sound): number[] {
  const n = 512
  const edges = Array.from({ length: 25 }, (_, i) => 100 * (70 ** (i / 24)))
  const power = new Float64Array(24)
  for (let start = 0; start + n <= sound.samples.length; start += n * 2) {
    for (let k = 1; k < n / 2; k++) {
      const hz = (k * sound.sampleRate) / n
      const band = edges.findIndex((edge, i) => hz >= edge && hz < edges[i + 1])
      if (band < 0) continue
      let re = 0, im = 0
      for (let i = 0; i < n; i++) {
        const v = sound.samples[start + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n))
        re += v * Math.cos((2 * Math.PI * k * i) / n)
        im -= v * Math.sin((2 * Math.PI * k * i) / n)
      }
      power[band] += re * re + im * im
    }
  }
  const total = power.reduce((a, b) => a + b, 0)
  return Array.from(power, (p) => 10 * Math.log10(p / total + 1e-12))
}

/** RMS difference of two band profiles, dB. */
const spectralDistance = (a: Sound, b: Sound) => {
  const [x, y] = [bandLevels(a), bandLevels(b)]
  return Math.sqrt(x.reduce((sum, v, i) => sum + (v - y[i]) ** 2, 0) / x.length)
}
const semitones = (a: Sound, b: Sound) => 12 * Math.log2(medianPitch(b.samples, b.sampleRate) / medianPitch(a.samples, a.sampleRate))

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser({ fakeAudioFile: SPEECH })
})
afterAll(() => browser?.close())

describe("the phone's preview and the server's conversion", () => {
  let harness: RunningServer
  beforeAll(async () => {
    harness = await startHarness()
  })
  afterAll(() => harness?.close())

  it('sound alike for one phrase (same pitch, close spectrum) and differ from timbre to timbre', async () => {
    const page = await browser.newPage()
    await openHarness(page, harness)
    const input = readFileSync(PHRASE_PATH)
    const cases = [
      { model: 'tianmei.pth', semitones: 12 },
      { model: 'dashu.pth', semitones: -5 },
      { model: 'jixie.pth', semitones: 0 },
    ]
    const phone: Sound[] = []
    const server: Sound[] = []
    for (const c of cases) {
      const base64 = await page.evaluate(async ({ wav, c }) => {
        const path = window.harness.createTempBase64(wav, 'audio/wav', 'wav')
        const out = await window.platform.voice.convert({ filePath: path, model: c.model, settings: { semitones: c.semitones, rmsMixRate: 0.49, protect: 0.33, filterRadius: 3 } })
        return window.harness.readBase64(out.tempFilePath)
      }, { wav: input.toString('base64'), c })
      phone.push(readWav(Buffer.from(base64, 'base64')))
      // What a conversion server's worker does with the result screen's inputs for the same phrase.
      const recording = readWav(new Uint8Array(input))
      const x = await prepare([recording.samples], recording.sampleRate)
      const settings = { semitones: c.semitones, f0Method: 'rmvpe' as const, filterRadius: 3, resampleRate: 0, rmsMixRate: 0.49, protect: 0.33 }
      const { samples, sampleRate } = await convertVoice(x, profileOf(c.model), settings)
      // Heard at the phone's rate: the servers write at their model's rate.
      server.push({ samples: await resample(samples, sampleRate, 16000), sampleRate: 16000 })
    }
    await page.close()
    const same = cases.map((_, i) => spectralDistance(phone[i], server[i]))
    console.log('preview vs server, dB:', same.map((d) => d.toFixed(2)).join(', '), '; pitch, semitones:', cases.map((_, i) => semitones(server[i], phone[i]).toFixed(3)).join(', '))
    for (let i = 0; i < cases.length; i++) {
      expect(Math.abs(semitones(server[i], phone[i]))).toBeLessThan(0.1)
      expect(same[i]).toBeLessThan(1)
    }
    // Each timbre's preview is farther from the other timbres' server versions than from its own.
    for (let i = 0; i < cases.length; i++) {
      for (let j = 0; j < cases.length; j++) if (i !== j) expect(spectralDistance(phone[i], server[j])).toBeGreaterThan(3 * Math.max(same[i], 0.3))
    }
  })
})

interface Marks {
  release?: number
  uploadAnswered?: number
  /**
   * `server`: the conversion server's result (its "/file=" address, or the bytes downloaded
   * from it); `local`: a file of the page's own (an object URL, or a buffer read from one).
   */
  plays: { at: number; server: boolean; local: boolean }[]
}

/** Marks, in the page's clock: the release, the object store's answer to the upload, and every start of playback. */
function instrument(uploadUrl: string) {
  const marks: Marks = { plays: [] }
  ;(window as unknown as { __marks: Marks }).__marks = marks
  document.addEventListener('touchend', () => (marks.release = performance.now()), true)
  const results = new WeakSet<Blob>()
  const resultUrls = new Set<string>()
  const blob = Response.prototype.blob
  Response.prototype.blob = function (this: Response) {
    const url = this.url
    return blob.call(this).then((b) => {
      if (url.includes('/file=')) results.add(b)
      return b
    })
  }
  const createObjectURL = URL.createObjectURL
  URL.createObjectURL = function (object: Blob | MediaSource) {
    const url = createObjectURL.call(URL, object)
    if (object instanceof Blob && results.has(object)) resultUrls.add(url)
    return url
  }
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const src = this.src
    const server = src.includes('/file=') || resultUrls.has(src)
    this.addEventListener('playing', () => marks.plays.push({ at: performance.now(), server, local: src.startsWith('blob:') }), { once: true })
    return play.call(this)
  }
  // A small WAV of the page's own plays through Web Audio: a buffer made right after the
  // result's bytes were read holds the result.
  const resultBuffers = new WeakSet<AudioBuffer>()
  let resultRead = false
  const body = Response.prototype.arrayBuffer
  Response.prototype.arrayBuffer = function (this: Response) {
    const result = this.url.includes('/file=')
    return body.call(this).then((bytes) => ((resultRead ||= result), bytes))
  }
  const blobBytes = Blob.prototype.arrayBuffer
  Blob.prototype.arrayBuffer = function (this: Blob) {
    const result = results.has(this)
    return blobBytes.call(this).then((bytes) => ((resultRead ||= result), bytes))
  }
  const createBuffer = BaseAudioContext.prototype.createBuffer
  BaseAudioContext.prototype.createBuffer = function (this: BaseAudioContext, ...args: Parameters<BaseAudioContext['createBuffer']>) {
    const buffer = createBuffer.apply(this, args)
    if (resultRead) resultBuffers.add(buffer)
    resultRead = false
    return buffer
  }
  const start = AudioBufferSourceNode.prototype.start
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<AudioBufferSourceNode['start']>) {
    marks.plays.push({ at: performance.now(), server: !!this.buffer && resultBuffers.has(this.buffer), local: true })
    return start.apply(this, args)
  }
  const fetch = window.fetch
  window.fetch = async (input, init) => {
    const response = await fetch(input, init)
    if (String(input instanceof Request ? input.url : input).replace(/\/$/, '') === uploadUrl && init?.method === 'POST') marks.uploadAnswered ??= performance.now()
    return response
  }
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks)

async function recordingPhone(name: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser)
  await startAsReturningUser(context, name)
  await context.addInitScript(instrument, LOCAL_ADDRESSES.objectStoreUploadUrl.replace(/\/$/, ''))
  // A phone's uplink: the store answers the upload a second after the release.
  await context.route((url) => url.href.replace(/\/$/, '') === LOCAL_ADDRESSES.objectStoreUploadUrl, async (route) => {
    if (route.request().method() !== 'POST') return route.continue()
    await new Promise((resolve) => setTimeout(resolve, 1_000))
    await route.continue()
  })
  const page = await context.newPage()
  await page.goto(APP)
  const home = onRoute(page, 'pages/index/aibs')
  const timbre = TIMBRES.find((t) => !t.shared)!
  await home.locator(`[data-test="timbre-${timbre.id}"]`).waitFor({ timeout: 30_000 })
  await page.waitForTimeout(700)
  await home.locator(`[data-test="timbre-${timbre.id}"]`).tap()
  await page.waitForTimeout(300)
  return { context, page }
}

describe('the instant preview on the phone', () => {
  it('plays the phrase on release, before the upload is answered, then the server result', async () => {
    const { context, page } = await recordingPhone('preview-road')
    await holdTalkButton(context, page, 3_000)
    await expect.poll(async () => (await marks(page)).plays.some((p) => !p.server && p.local), { timeout: 10_000 }).toBe(true)
    const early = await marks(page)
    const preview = early.plays.find((p) => !p.server && p.local)!
    expect(early.uploadAnswered === undefined || preview.at < early.uploadAnswered).toBe(true)
    await onRoute(page, 'pages/index/aibs').locator('[data-test="preview-playing"]').waitFor({ timeout: 2_000 })
    await shot(page, 'playing-on-release')

    await page.waitForURL(/\/pages\/record\/record\?/, { timeout: 20_000 })
    await expect.poll(async () => (await marks(page)).plays.some((p) => p.server), { timeout: 60_000 }).toBe(true)
    const all = await marks(page)
    const server = all.plays.find((p) => p.server)!
    expect(server.at).toBeGreaterThan(preview.at)
    expect(all.uploadAnswered).toBeGreaterThan(preview.at)
    await expect.poll(() => onRoute(page, 'pages/record/record').locator('[data-test="local-preview"]').count()).toBe(0)
    await context.close()
  })

  it('with the conversion servers gone, keeps the preview as "本机预览", which can be saved', async () => {
    const { context, page } = await recordingPhone('preview-offline-servers')
    // Every conversion server the app could reach is gone: nothing listens at these addresses.
    const dead = 'http://127.0.0.1:9'
    await context.route(`${LOCAL_ADDRESSES.host}/api/voice_service/index`, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: [{ ip_text: dead, beiz_text: '' }, { ip_text: dead, beiz_text: '免费' }] }) }),
    )
    await context.route(new RegExp(`^${LOCAL_ADDRESSES.host}/api/voice_symx/(tuij|index)`), async (route) => {
      const answer = await (await route.fetch()).json() as { data?: { server_text?: string }[] }
      for (const timbre of answer.data ?? []) timbre.server_text = dead
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) })
    })
    await page.reload()
    const home = onRoute(page, 'pages/index/aibs')
    await home.locator('.timbre').first().waitFor({ timeout: 30_000 })
    await page.waitForTimeout(900)

    await holdTalkButton(context, page, 3_000)
    await page.waitForURL(/\/pages\/record\/record\?/, { timeout: 20_000 })
    const result = onRoute(page, 'pages/record/record')
    await result.locator('[data-test="local-preview"]').waitFor({ timeout: 30_000 })
    expect((await marks(page)).plays.filter((p) => !p.server && p.local).length).toBeGreaterThan(0)
    await expect(result.locator('[data-test="local-preview"]').textContent()).resolves.toContain('本机预览')
    await page.waitForTimeout(2_500)
    // The service answers: servers that are down are not a lost network.
    expect(await page.getByText('网络不可用').count()).toBe(0)
    await shot(page, 'kept-as-local-preview')
    await result.locator('.record__bar .van-nav-bar__right').click()
    await expect.poll(() => lastToast(page), { timeout: 10_000 }).toMatch(/^文件保存成功/)
    await context.close()
  })
})
