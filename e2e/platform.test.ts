import { mkdtempSync, readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocketServer, type WebSocket } from 'ws'
import { encodeWav } from '../voice/wav'
import { launchBrowser, openHarness, phoneContext, ROOT, SPEECH, startHarness, writeQrVideo, type RunningServer } from './support'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  server = await startHarness()
  browser = await launchBrowser()
  context = await phoneContext(browser)
  page = await context.newPage()
  await openHarness(page, server)
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('saved files', () => {
  it('a downloaded picture saved under its address shows from the saved copy after a reload', async () => {
    const address = `${server.url}picture.svg`
    const saved = await page.evaluate(
      (address) =>
        new Promise<{ statusCode: number; savedFilePath: string }>((resolve, reject) => {
          const { http, files, storage } = window.platform
          http.downloadFile({
            url: address,
            fail: (e) => reject(new Error(e.errMsg)),
            success: ({ statusCode, tempFilePath }) =>
              files.saveFile({
                tempFilePath,
                fail: (e) => reject(new Error(e.errMsg)),
                success: ({ savedFilePath }) => {
                  storage.set(address, savedFilePath)
                  resolve({ statusCode, savedFilePath })
                },
              }),
          })
        }),
      address,
    )
    expect(saved.statusCode).toBe(200)
    expect(saved.savedFilePath).toMatch(/^_doc\/saved\/.+\.svg$/)

    await page.reload()
    await openHarness(page, server)
    const shown = await page.evaluate(async (address) => {
      const { files, storage } = window.platform
      const path = storage.get<string>(address)!
      const img = document.createElement('img')
      window.harness.stage.appendChild(img)
      img.src = files.src(path)
      await img.decode()
      return { path, exists: files.exists(path), src: img.src, naturalWidth: img.naturalWidth }
    }, address)
    expect(shown.path).toBe(saved.savedFilePath)
    expect(shown.exists).toBe(true)
    expect(shown.src).toMatch(/^blob:/)
    expect(shown.naturalWidth).toBe(120)
  })
})

describe('sockets in Chromium', () => {
  let wss: WebSocketServer
  let base: string
  const peers: WebSocket[] = []
  beforeAll(async () => {
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise((resolve) => wss.once('listening', resolve))
    base = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
    wss.on('connection', (peer) => peers.push(peer))
  })
  afterAll(() => new Promise((resolve) => wss.close(resolve)))

  /** Connects the page's global socket and collects its events until a close. */
  function connect(url: string) {
    return page.evaluate((url) => {
      const w = window as unknown as { socketEvents: string[]; socketClosed: Promise<void> }
      const events: string[] = (w.socketEvents = [])
      const { global } = window.platform.sockets
      w.socketClosed = new Promise((resolve) => {
        global.onOpen(() => events.push('open'))
        global.onError(() => events.push('error'))
        global.onClose((e) => {
          events.push(`close ${e.code}`)
          resolve()
        })
      })
      global.connect({ url })
    }, url)
  }

  const closed = () =>
    page.evaluate(async () => {
      const w = window as unknown as { socketEvents: string[]; socketClosed: Promise<void> }
      await w.socketClosed
      return w.socketEvents
    })

  const waitOpen = () => page.waitForFunction(() => (window as unknown as { socketEvents: string[] }).socketEvents.includes('open'))

  it.each([
    ['a server that closes cleanly', (p: WebSocket) => p.close(1000), ['open', 'close 1000']],
    ['a server that drops without a handshake', (p: WebSocket) => p.terminate(), ['open', 'error', 'close 1006']],
  ])('%s', async (_name, end, expected) => {
    await connect(`${base}/queue/join`)
    await waitOpen()
    end(peers[peers.length - 1])
    expect(await closed()).toEqual(expected)
  })

  it('a refused address reports error, then close 1006', async () => {
    const probe = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise((resolve) => probe.once('listening', resolve))
    const port = (probe.address() as AddressInfo).port
    await new Promise((resolve) => probe.close(resolve))
    await connect(`ws://127.0.0.1:${port}/queue/join`)
    expect(await closed()).toEqual(['error', 'close 1006'])
  })
})

describe('toasts and loading', () => {
  const toastText = () => page.locator('.van-toast:visible').allInnerTexts()

  it('a toast replaces the one showing; the loading indicator shares the slot', async () => {
    await page.evaluate(() => {
      window.platform.ui.showToast({ title: '变声完成', duration: 2000 })
      window.platform.ui.showToast({ title: '变声效果下载中..', icon: 'none', duration: 3000 })
    })
    await expect.poll(toastText).toEqual(['变声效果下载中..'])
    await page.evaluate(() => window.platform.ui.showLoading({ title: '下载中', mask: true }))
    await expect.poll(toastText).toEqual(['下载中'])
    // Hiding a toast leaves the loading indicator: each hide takes down its own kind.
    await page.evaluate(() => window.platform.ui.hideToast())
    await expect.poll(toastText).toEqual(['下载中'])
    await page.evaluate(() => window.platform.ui.hideLoading())
    await expect.poll(toastText).toEqual([])
  })

  it('a modal reports which button was pressed', async () => {
    const answer = page.evaluate(
      () =>
        new Promise((resolve) =>
          window.platform.ui.showModal({ title: '提示', content: '确定现在重启吗？', confirmText: '重启', success: resolve }),
        ),
    )
    await page.getByRole('button', { name: '重启' }).click()
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })
})

describe('canvas', () => {
  it('draws at device pixels, and a frame waiting for its picture never paints over a newer frame', async () => {
    const result = await page.evaluate(async () => {
      const el = document.createElement('canvas')
      el.id = 'ring'
      el.style.cssText = 'width:100px;height:50px'
      window.harness.stage.appendChild(el)
      const ctx = window.platform.canvas.context('ring')!
      // Frame 1 needs a picture that has not loaded yet; frame 2 is plain red.
      const picture = `/picture.svg?${Date.now()}`
      ctx.drawImage(picture, 0, 0, 100, 50)
      ctx.draw()
      ctx.clearRect(0, 0, 100, 50)
      ctx.setFillStyle('#ff0000')
      ctx.fillRect(0, 0, 100, 50)
      ctx.draw()
      // Until the picture has arrived (and two frames after), the first frame could still land.
      await new Promise((resolve) => Object.assign(new Image(), { onload: resolve, onerror: resolve, src: picture }))
      for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve))
      const c2d = el.getContext('2d')!
      const [r, g, b] = c2d.getImageData(100, 50, 1, 1).data
      return { size: [el.width, el.height, ctx.width, ctx.height], rgb: [r, g, b], missing: window.platform.canvas.context('none') }
    })
    expect(result.size).toEqual([200, 100, 100, 50])
    expect(result.rgb).toEqual([255, 0, 0])
    expect(result.missing).toBeNull()
  })
})

describe('permissions', () => {
  it('reads microphone and camera as authorized in a context that granted them', async () => {
    const setting = await page.evaluate(() => new Promise((resolve) => window.platform.system.appAuthorizeSetting(resolve)))
    expect(setting).toEqual({ microphoneAuthorized: 'authorized', cameraAuthorized: 'authorized' })
  })
})

describe('audio player', () => {
  /** Counts, in the page, the starts of each way of playing. */
  const countStarts = () =>
    page.evaluate(() => {
      const w = window as unknown as { starts?: { element: number; buffer: number } }
      if (w.starts) return
      const starts = { element: 0, buffer: 0 }
      w.starts = starts
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function () {
        starts.element++
        return play.call(this)
      }
      const start = AudioBufferSourceNode.prototype.start
      AudioBufferSourceNode.prototype.start = function (...args: Parameters<AudioBufferSourceNode['start']>) {
        starts.buffer++
        return start.apply(this, args)
      }
    })
  const starts = () => page.evaluate(() => ({ ...(window as unknown as { starts: { element: number; buffer: number } }).starts }))

  beforeAll(async () => {
    await countStarts()
    // Web Audio plays only once the user has touched the page, as a phone's browser requires.
    await page.mouse.click(2, 2)
  })

  it('plays a temporary WAV file through its events: canplay, play, ended; stop reports stop', async () => {
    const before = await starts()
    const wav = readFileSync(SPEECH).toString('base64')
    const events = await page.evaluate(async (wav) => {
      const { media } = window.platform
      const player = media.createAudio()
      const seen: string[] = []
      const ended = new Promise<void>((resolve) => {
        player.onCanplay(() => seen.push('canplay'))
        player.onPlay(() => seen.push('play'))
        player.onEnded(() => (seen.push('ended'), resolve()))
        player.onStop(() => seen.push('stop'))
        player.onError((e) => seen.push(`error ${e.errMsg}`))
      })
      player.src = window.harness.createTempBase64(wav, 'audio/wav', 'wav')
      player.play()
      await ended
      const pausedAtEnd = player.paused
      player.play()
      player.stop()
      return { seen: [...new Set(seen)], pausedAtEnd, paused: player.paused }
    }, wav)
    expect(events.seen).toEqual(['canplay', 'play', 'ended', 'stop'])
    expect(events.pausedAtEnd).toBe(true)
    expect(events.paused).toBe(true)
    // A local WAV plays through Web Audio, which starts without the element's media pipeline.
    const after = await starts()
    expect(after.buffer - before.buffer).toBe(2)
    expect(after.element).toBe(before.element)
  })

  it('goes on from where it was paused', async () => {
    // Two seconds of tone at 16 kHz: a restart from the beginning could not end in less.
    const wav = Buffer.from(encodeWav(Float32Array.from({ length: 32_000 }, (_, i) => 0.3 * Math.sin(i / 10)), 16_000)).toString('base64')
    const result = await page.evaluate(async (wav) => {
      const player = window.platform.media.createAudio()
      const played = () => new Promise<void>((resolve) => player.onPlay(resolve))
      let endedEarly = false
      const ended = new Promise<void>((resolve) => player.onEnded(resolve))
      void ended.then(() => (endedEarly = true))
      player.src = window.harness.createTempBase64(wav, 'audio/wav', 'wav')
      player.play()
      await played()
      await new Promise((resolve) => setTimeout(resolve, 1_000))
      const endedBeforePause = endedEarly
      player.pause()
      const pausedAfterPause = player.paused
      await new Promise((resolve) => setTimeout(resolve, 200))
      const resumed = played()
      player.play()
      await resumed
      const t = performance.now()
      await ended
      return { endedBeforePause, pausedAfterPause, rest: performance.now() - t }
    }, wav)
    // Played at its own rate: still sounding after a second, and about a second left.
    expect(result.endedBeforePause).toBe(false)
    expect(result.pausedAfterPause).toBe(true)
    expect(result.rest).toBeGreaterThan(400)
    expect(result.rest).toBeLessThan(1_700)
  })

  it.each([
    ['a missing address', 'missing'],
    ['a temporary ".wav" that is no WAV', 'not a wav'],
  ])('%s reports error code 4 through the element', async (_, kind) => {
    const result = await page.evaluate(async (kind) => {
      const broken = window.platform.media.createAudio()
      const failed = new Promise<string>((resolve) => broken.onError((e) => resolve(`error code ${e.errCode}`)))
      broken.src = kind === 'missing' ? '/no-such-clip.mp3' : window.harness.createTempBase64(btoa('not a wave file at all'), 'audio/wav', 'wav')
      broken.play()
      return failed
    }, kind)
    expect(result).toBe('error code 4')
  })

  it('streams an address that is not a file of the page through the element', async () => {
    const before = await starts()
    const wav = Buffer.from(encodeWav(new Float32Array(1_600), 16_000)).toString('base64')
    const seen = await page.evaluate(async (wav) => {
      const player = window.platform.media.createAudio()
      const seen: string[] = []
      await new Promise<void>((resolve) => {
        player.onPlay(() => seen.push('play'))
        player.onEnded(() => (seen.push('ended'), resolve()))
        player.src = `data:audio/wav;base64,${wav}`
        player.play()
      })
      return seen
    }, wav)
    expect(seen).toEqual(['play', 'ended'])
    const after = await starts()
    expect(after.element - before.element).toBe(1)
    expect(after.buffer).toBe(before.buffer)
  })

  it('a warm-up opens the output at the rates of the clips played before, and the next such clip starts in it', async () => {
    const wav = Buffer.from(encodeWav(Float32Array.from({ length: 2_205 }, (_, i) => 0.3 * Math.sin(i / 10)), 22_050)).toString('base64')
    const play = (target: Page) =>
      target.evaluate(async (wav) => {
        const player = window.platform.media.createAudio()
        const seen: string[] = []
        await new Promise<void>((resolve) => {
          player.onPlay(() => seen.push('play'))
          player.onEnded(() => (seen.push('ended'), resolve()))
          player.src = window.harness.createTempBase64(wav, 'audio/wav', 'wav')
          player.play()
        })
        return seen
      }, wav)
    expect(await play(page)).toEqual(['play', 'ended'])
    // A new start of the app in the same browser, which keeps the rates played before.
    const fresh = await context.newPage()
    try {
      await fresh.addInitScript(() => {
        const made: { rate: number; context: AudioContext }[] = []
        ;(window as unknown as { made: typeof made }).made = made
        const Native = window.AudioContext
        window.AudioContext = class extends Native {
          constructor(options?: AudioContextOptions) {
            super(options)
            made.push({ rate: this.sampleRate, context: this })
          }
        }
      })
      await openHarness(fresh, server)
      const made = () => fresh.evaluate(() => (window as unknown as { made: { rate: number; context: AudioContext }[] }).made.map((m) => ({ rate: m.rate, state: m.context.state })))
      expect(await made()).toEqual([])
      await fresh.mouse.click(2, 2)
      await fresh.evaluate(() => window.platform.media.warmUp())
      // One context per rate played before, running before any clip asks for it.
      await expect.poll(async () => (await made()).find((m) => m.rate === 22_050)?.state).toBe('running')
      const opened = await made()
      expect(new Set(opened.map((m) => m.rate)).size).toBe(opened.length)
      expect(await play(fresh)).toEqual(['play', 'ended'])
      expect((await made()).length).toBe(opened.length)
    } finally {
      await fresh.close()
    }
  })
})

describe('resampling', () => {
  /** A 1 s sine at 48 kHz, resampled in the page to 16 kHz: its length, level and zero crossings. */
  const resampled = (hz: number) =>
    page.evaluate(async (hz) => {
      const input = Array.from({ length: 48_000 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / 48_000))
      const out = await window.harness.resample(input, 48_000, 16_000)
      const middle = out.slice(1000, -1000)
      let crossings = 0
      for (let i = 1; i < middle.length; i++) if (middle[i - 1] < 0 !== middle[i] < 0) crossings++
      const rms = Math.sqrt(middle.reduce((sum, x) => sum + x * x, 0) / middle.length)
      return { length: out.length, rms, crossingsPerSecond: (crossings * 16_000) / middle.length }
    }, hz)

  it('keeps a tone below the new Nyquist limit at its pitch and level', async () => {
    const tone = await resampled(440)
    expect(tone.length).toBe(16_000)
    expect(tone.rms).toBeCloseTo(0.5 / Math.SQRT2, 2)
    expect(tone.crossingsPerSecond).toBeCloseTo(880, -1)
  })

  it('filters out a tone above it instead of folding it back as a false one', async () => {
    // Dropping two of every three samples would turn 10 kHz into a full-level 6 kHz tone.
    expect((await resampled(10_000)).rms).toBeLessThan(0.02)
  })
})

describe('QR scan with the camera', () => {
  let camera: Browser
  let cameraPage: Page
  const code = 'https://127.0.0.1:8606/bind?code=pc-4711,1718000000'
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ploverk-qr-'))
    camera = await launchBrowser({ fakeVideoFile: writeQrVideo(code, path.join(dir, 'qr.y4m')) })
    cameraPage = await (await phoneContext(camera)).newPage()
    await openHarness(cameraPage, server)
  })
  afterAll(() => camera?.close())

  it('reads the code the camera films and closes its view', async () => {
    const result = await cameraPage.evaluate(
      () =>
        new Promise((resolve, reject) =>
          window.platform.system.scanCode({ onlyFromCamera: true, success: resolve, fail: (e) => reject(new Error(e.errMsg)) }),
        ),
    )
    expect(result).toEqual({ result: code, scanType: 'QR_CODE' })
    expect(await cameraPage.locator('.ploverk-scan').count()).toBe(0)
  })

  it('cancel fails the scan with "scanCode:fail cancel" and releases the camera', async () => {
    // The default fake camera films a moving pattern with no code in it.
    const outcome = page.evaluate(
      () => new Promise((resolve) => window.platform.system.scanCode({ onlyFromCamera: true, success: resolve, fail: resolve })),
    )
    await page.locator('.ploverk-scan').getByRole('button', { name: '取消' }).click()
    expect(await outcome).toEqual({ errMsg: 'scanCode:fail cancel' })
    expect(await page.locator('.ploverk-scan').count()).toBe(0)
  })
})

describe('picture picker', () => {
  it('a picked picture becomes a temporary file with its bytes', async () => {
    const picture = readFileSync(path.join(ROOT, 'e2e', 'harness', 'public', 'picture.svg'))
    const chooser = page.waitForEvent('filechooser')
    const picked = page.evaluate(
      () =>
        new Promise<{ paths: string[]; size: number }>((resolve, reject) =>
          window.platform.system.chooseImage({
            count: 1,
            sourceType: ['album'],
            fail: (e) => reject(new Error(e.errMsg)),
            success: async ({ tempFilePaths }) =>
              resolve({ paths: tempFilePaths, size: (await window.platform.files.read(tempFilePaths[0])).size }),
          }),
        ),
    )
    const fileChooser = await chooser
    expect(fileChooser.isMultiple()).toBe(false)
    await fileChooser.setFiles({ name: 'feedback.svg', mimeType: 'image/svg+xml', buffer: picture })
    const result = await picked
    expect(result.paths).toHaveLength(1)
    expect(result.paths[0]).toMatch(/^_temp\/.+\.svg$/)
    expect(result.size).toBe(picture.length)
  })
})
