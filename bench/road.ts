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
const RUNS = 5
const TIMBRE = TIMBRES.find((t) => !t.shared)!

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Marks, in the page's clock, the release of the talk button and the first sound of a conversion result. */
function instrument() {
  const marks: { release?: number; sound?: number; preview?: number; recorded?: number } = {}
  ;(window as unknown as { __marks: typeof marks }).__marks = marks
  document.addEventListener('touchend', () => (marks.release = performance.now()), true)
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this.src.includes('/file=')) this.addEventListener('playing', () => (marks.sound ??= performance.now()), { once: true })
    // The phone's own preview plays from a file of the page.
    if (this.src.startsWith('blob:')) this.addEventListener('playing', () => (marks.preview ??= performance.now()), { once: true })
    return play.call(this)
  }
  // The recorder's WAV is the first one the page makes after the release.
  const NativeBlob = Blob
  window.Blob = class extends NativeBlob {
    constructor(parts?: BlobPart[], options?: BlobPropertyBag) {
      super(parts, options)
      if (options?.type === 'audio/wav' && marks.release !== undefined) marks.recorded ??= performance.now()
    }
  }
  localStorage.setItem('ploverk:app:isShow', 'true')
}

interface Run {
  server: number
  preview: number
  recorderStop: number
}

async function oneRun(page: Page, processing: number[]): Promise<Run> {
  await page.goto(APP)
  const home = page.locator('[data-route="pages/index/aibs"]')
  await home.locator(`[data-test="timbre-${TIMBRE.id}"]`).waitFor({ timeout: 30_000 })
  await page.waitForTimeout(1_500)
  await home.locator(`[data-test="timbre-${TIMBRE.id}"]`).tap()
  await page.waitForTimeout(500)
  const box = (await home.locator('[data-test="talk"]').boundingBox())!
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]
  const cdp = await page.context().newCDPSession(page)
  const before = processing.length
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints })
  await page.waitForTimeout(HOLD_MS)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await page.waitForFunction(() => (window as unknown as { __marks: { sound?: number } }).__marks.sound, undefined, { timeout: 60_000 })
  if (processing.length === before) throw new Error('no completion frame seen')
  return page.evaluate(() => {
    const m = (window as unknown as { __marks: { release: number; sound: number; preview?: number; recorded?: number } }).__marks
    return { server: m.sound - m.release, preview: (m.preview ?? NaN) - m.release, recorderStop: (m.recorded ?? NaN) - m.release }
  })
}

async function main() {
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ploverk-bench-road-'))
  const stack = await startStack({ dataDir, stdio: 'ignore' })
  const context = await launchPhone(APP, { fakeAudioFile: PHRASE, loopAudio: true })
  try {
    await context.addInitScript(instrument)
    const page = context.pages()[0] ?? (await context.newPage())
    const processing: number[] = []
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { msg?: string; output?: { duration?: number } }
        if (frame.msg === 'process_completed' && typeof frame.output?.duration === 'number') processing.push(frame.output.duration * 1000)
      }),
    )
    await oneRun(page, processing) // warm-up: first pictures, first conversion of the server
    processing.length = 0
    const runs: Run[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(page, processing))
    const latencies = runs.map((r) => r.server)
    const latency = median(latencies)
    const floor = 400 + median(processing)
    console.log(`release → first sound, ${(HOLD_MS / 1000).toFixed(1)} s phrase, median of ${RUNS}: ${latency.toFixed(0)} ms`)
    console.log(`  runs: ${latencies.map((l) => l.toFixed(0)).join(', ')} ms`)
    console.log(`floor: 400 ms hand-over + server processing ${median(processing).toFixed(0)} ms = ${floor.toFixed(0)} ms`)
    console.log(`ratio to floor: ${(latency / floor).toFixed(2)}×`)
    const preview = median(runs.map((r) => r.preview))
    const stop = median(runs.map((r) => r.recorderStop))
    console.log(`release → first sound of the phone's preview, median of ${RUNS}: ${preview.toFixed(0)} ms (goal under 150 ms)`)
    console.log(`  runs: ${runs.map((r) => r.preview.toFixed(0)).join(', ')} ms`)
    console.log(`  against the server's result: ${(preview / latency).toFixed(3)}× (${(latency - preview).toFixed(0)} ms sooner)`)
    console.log(`  the recorder's own stop (release → recorded WAV): ${stop.toFixed(0)} ms; preview ${(preview / stop).toFixed(2)}× of it`)
  } finally {
    await context.close()
    await stack.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
