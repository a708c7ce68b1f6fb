// From releasing "长按变声" to the first sound of the converted phrase, for a 5 s phrase on
// loopback, beside its floor: the recorder's 400 ms hand-over plus the conversion server's own
// processing time for that phrase (the `duration` of its completion frame). In the same runs:
// release to the first sound of the phone's own preview, against the server's result and as a
// ratio to the recorder's own stop (release to the recorded WAV).
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { PORTS } from '../config/stack'
import { TIMBRES } from '../config/voices'
import { launchPhone } from '../e2e/support'
import { ROOT, startStack } from '../services/stack'

const APP = `http://127.0.0.1:${PORTS.app}`
const PHRASE = path.join(ROOT, 'services', 'convert', 'test', 'fixtures', 'phrase.wav')
const HOLD_MS = 5_200
const RUNS = 7
const TIMBRE = TIMBRES.find((t) => !t.shared)!

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Marks, in the page's clock: the release of the talk button, the recorder's WAV, the result
 * screen's opening, the conversion's start and completion frames (with the server's own
 * `duration`), and the first sound of the server's result and of the phone's preview. The
 * server's result is told from the preview by its bytes: those of a "/file=" download, or the
 * address itself. Plain JavaScript, so that nothing the bench's compiler adds reaches the page.
 */
const INSTRUMENT = `(() => {
  const marks = {}
  window.__marks = marks
  const now = () => performance.now()
  document.addEventListener('touchend', () => (marks.release = now()), true)
  const results = new WeakSet()
  const resultUrls = new Set()
  const blob = Response.prototype.blob
  Response.prototype.blob = function () {
    const url = this.url
    return blob.call(this).then((b) => (url.includes('/file=') && results.add(b), b))
  }
  const createObjectURL = URL.createObjectURL
  URL.createObjectURL = function (object) {
    const url = createObjectURL.call(URL, object)
    if (results.has(object)) resultUrls.add(url)
    return url
  }
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function () {
    const src = this.src
    const server = src.includes('/file=') || resultUrls.has(src)
    if (server) this.addEventListener('playing', () => (marks.sound ??= now()), { once: true })
    else if (src.startsWith('blob:')) this.addEventListener('playing', () => (marks.preview ??= now()), { once: true })
    return play.call(this)
  }
  // A small local WAV plays through Web Audio. The result's bytes are followed from its download
  // (its body read, or its blob) to the buffer made next from them, and to the source node that
  // starts that buffer. Like "playing", a node's start is the moment the page hands the sound to
  // the output, before the device's own latency.
  const resultBuffers = new WeakSet()
  let resultRead = false
  const arrayBuffer = Blob.prototype.arrayBuffer
  Blob.prototype.arrayBuffer = function () {
    const result = results.has(this)
    return arrayBuffer.call(this).then((bytes) => (result && (resultRead = true), bytes))
  }
  const responseBytes = Response.prototype.arrayBuffer
  Response.prototype.arrayBuffer = function () {
    const result = this.url.includes('/file=')
    return responseBytes.call(this).then((bytes) => (result && (resultRead = true), bytes))
  }
  const createBuffer = BaseAudioContext.prototype.createBuffer
  BaseAudioContext.prototype.createBuffer = function (...args) {
    const buffer = createBuffer.apply(this, args)
    if (resultRead) resultBuffers.add(buffer)
    resultRead = false
    return buffer
  }
  const start = AudioBufferSourceNode.prototype.start
  AudioBufferSourceNode.prototype.start = function (...args) {
    if (resultBuffers.has(this.buffer)) marks.sound ??= now()
    else if (marks.release !== undefined) marks.preview ??= now()
    return start.apply(this, args)
  }
  const NativeBlob = Blob
  window.Blob = class extends NativeBlob {
    constructor(parts, options) {
      super(parts, options)
      if (options && options.type === 'audio/wav' && marks.release !== undefined) marks.recorded ??= now()
    }
  }
  const pushState = history.pushState
  history.pushState = function (data, unused, url) {
    if (String(url).includes('/pages/record/record')) marks.opened ??= now()
    return pushState.call(this, data, unused, url)
  }
  const NativeSocket = WebSocket
  window.WebSocket = class extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols)
      this.addEventListener('message', (event) => {
        let frame
        try { frame = JSON.parse(event.data) } catch { return }
        if (frame.msg === 'process_starts') marks.started ??= now()
        if (frame.msg === 'process_completed' && frame.success) {
          marks.completed ??= now()
          marks.processing ??= frame.output.duration * 1000
        }
      })
    }
  }
  localStorage.setItem('ploverk:app:isShow', 'true')
})()`

interface Marks {
  release: number
  recorded?: number
  opened: number
  started: number
  completed: number
  processing: number
  sound: number
  preview?: number
}

interface Run {
  /** Release → first sound of the server's result. */
  server: number
  /** 400 ms hand-over + the server's processing of this phrase. */
  floor: number
  preview: number
  recorderStop: number
  /** Release → WAV → result screen opened → conversion starts → completes → sounds. */
  stages: number[]
}

async function oneRun(page: Page): Promise<Run> {
  await page.goto(APP)
  const home = page.locator('[data-route="pages/index/aibs"]')
  await home.locator(`[data-test="timbre-${TIMBRE.id}"]`).waitFor({ timeout: 30_000 })
  await page.waitForTimeout(1_500)
  await home.locator(`[data-test="timbre-${TIMBRE.id}"]`).tap()
  await page.waitForTimeout(500)
  const box = (await home.locator('[data-test="talk"]').boundingBox())!
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints })
  await page.waitForTimeout(HOLD_MS)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await page.waitForFunction(() => (window as unknown as { __marks: Partial<Marks> }).__marks.sound, undefined, { timeout: 60_000 })
  const m = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks)
  if (m.processing === undefined) throw new Error('no completion frame seen')
  const recorded = m.recorded ?? m.release
  return {
    server: m.sound - m.release,
    floor: 400 + m.processing,
    preview: (m.preview ?? NaN) - m.release,
    recorderStop: (m.recorded ?? NaN) - m.release,
    stages: [recorded - m.release, m.opened - recorded, m.started - m.opened, m.completed - m.started, m.sound - m.completed],
  }
}

async function main() {
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ploverk-bench-road-'))
  const stack = await startStack({ dataDir, stdio: 'ignore' })
  const context = await launchPhone(APP, { fakeAudioFile: PHRASE, loopAudio: true })
  try {
    await context.addInitScript({ content: INSTRUMENT })
    const page = context.pages()[0] ?? (await context.newPage())
    await oneRun(page) // warm-up: first pictures, first conversion of the server
    const runs: Run[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(page))
    const latency = median(runs.map((r) => r.server))
    const floor = median(runs.map((r) => r.floor))
    const ratios = runs.map((r) => r.server / r.floor)
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')
    console.log(`release → first sound, ${(HOLD_MS / 1000).toFixed(1)} s phrase, median of ${RUNS}: ${latency.toFixed(0)} ms`)
    console.log(`  runs: ${ms(runs.map((r) => r.server))} ms`)
    console.log(`baseline, same runs: 400 ms hand-over + the server's processing, median ${floor.toFixed(0)} ms (runs: ${ms(runs.map((r) => r.floor))} ms)`)
    console.log(`ratio to baseline: ${median(ratios).toFixed(2)}× (median of the runs' ratios; runs: ${ratios.map((r) => r.toFixed(2)).join(', ')}; goal ≤ 1.15×)`)
    const stage = (i: number) => median(runs.map((r) => r.stages[i])).toFixed(0)
    console.log(`  medians: recorder's stop ${stage(0)} ms, token + upload + hand-over ${stage(1)} ms, result screen → conversion starts ${stage(2)} ms, conversion ${stage(3)} ms, completion → sound ${stage(4)} ms`)
    const preview = median(runs.map((r) => r.preview))
    const stop = median(runs.map((r) => r.recorderStop))
    console.log(`release → first sound of the phone's preview, median of ${RUNS}: ${preview.toFixed(0)} ms (goal under 150 ms)`)
    console.log(`  runs: ${ms(runs.map((r) => r.preview))} ms`)
    console.log(`  against the server's result: ${(preview / latency).toFixed(3)}× (${(latency - preview).toFixed(0)} ms sooner)`)
    console.log(`  the recorder's own stop (release → recorded WAV): ${stop.toFixed(0)} ms; preview ${(preview / stop).toFixed(2)}× of it`)
  } finally {
    await context.close()
    await stack.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
