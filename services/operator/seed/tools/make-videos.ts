// Renders the two tutorial videos in headless Chromium: canvas frames recorded to WebM by
// MediaRecorder. Needs chromium on PATH (or CHROMIUM_PATH).
// Run: node_modules/.bin/tsx services/operator/seed/tools/make-videos.ts
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const seed = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * `file` becomes the video's base name, which the catalogue's tutorial paths must match. The first
 * colour also fills the circle behind each mark, and the number of steps divides the running time.
 */
interface Script {
  file: string
  title: string
  colour: [string, string]
  /** Each step: the mark in its circle and its line of text. */
  steps: { icon: string; text: string }[]
}

const SCRIPTS: Script[] = [
  {
    file: 'record',
    title: '语音变声教程',
    colour: ['#8b5cff', '#ff7ab6'],
    steps: [
      { icon: '1', text: '第一步：选择喜欢的音色' },
      { icon: '2', text: '第二步：长按“长按变声”说话' },
      { icon: '3', text: '第三步：松开手指，等待变声完成' },
      { icon: '4', text: '第四步：点“发送”，选微信、QQ或游戏' },
    ],
  },
  {
    file: 'realtime',
    title: '实时变声教程',
    colour: ['#3f7cff', '#36d1c4'],
    steps: [
      { icon: '1', text: '第一步：电脑安装 Ploverk 电脑版' },
      { icon: '2', text: '第二步：手机扫描电脑上的二维码' },
      { icon: '3', text: '第三步：点击开启服务' },
      { icon: '4', text: '第四步：调节声调，选择声音' },
    ],
  },
]

/** Runs in the page: draws the steps one after another and records them. */
function render({ script, seconds }: { script: Script; seconds: number }): Promise<string> {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module's scope: all input comes through the argument, and the video returns as a base64
  // string.
  const canvas = document.createElement('canvas')
  canvas.width = 480
  canvas.height = 270
  document.body.appendChild(canvas)
  const ctx = canvas.getContext('2d')!
  const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 220_000 })
  const chunks: Blob[] = []
  recorder.ondataavailable = (e) => chunks.push(e.data)
  const start = performance.now()
  const draw = () => {
    // Progress follows the clock, not a frame count, so slow rendering drops frames without
    // stretching the video.
    const t = (performance.now() - start) / 1000
    const g = ctx.createLinearGradient(0, 0, 480, 270)
    g.addColorStop(0, script.colour[0])
    g.addColorStop(1, script.colour[1])
    ctx.fillStyle = g
    ctx.fillRect(0, 0, 480, 270)
    for (let i = 0; i < 6; i++) {
      ctx.fillStyle = 'rgba(255,255,255,0.08)'
      ctx.beginPath()
      // Each bubble drifts right at 30 pixels a second, from x = -30 up to 510, then wraps. The
      // second one starts at 97 - 30 = 67.
      ctx.arc((i * 97 + t * 30) % 540 - 30, 40 + ((i * 53) % 200), 24 + (i % 3) * 10, 0, Math.PI * 2)
      ctx.fill()
    }
    ctx.fillStyle = '#fff'
    ctx.textAlign = 'center'
    ctx.font = 'bold 26px "WenQuanYi Micro Hei", sans-serif'
    ctx.fillText(script.title, 240, 48)
    const per = seconds / script.steps.length
    // With 8 seconds and 4 steps, each step gets 2 seconds. The final frame has t at or past 8,
    // which would give index 4, so the index is held at 3.
    const index = Math.min(script.steps.length - 1, Math.floor(t / per))
    const local = (t - index * per) / per
    // The card fades in and rises 20 pixels during the first quarter of its step, then rests: at
    // `local` 0.1, `rise` is 0.4 and the card is still 12 pixels low.
    const rise = Math.min(1, local * 4)
    const step = script.steps[index]
    ctx.globalAlpha = rise
    ctx.fillStyle = 'rgba(255,255,255,0.92)'
    ctx.beginPath()
    ctx.roundRect(60, 80 + (1 - rise) * 20, 360, 130, 22)
    ctx.fill()
    ctx.fillStyle = script.colour[0]
    ctx.beginPath()
    ctx.arc(240, 128 + (1 - rise) * 20, 26, 0, Math.PI * 2)
    ctx.fill()
    ctx.fillStyle = '#fff'
    ctx.font = 'bold 30px "WenQuanYi Micro Hei", sans-serif'
    ctx.fillText(step.icon, 240, 139 + (1 - rise) * 20)
    ctx.fillStyle = '#333'
    ctx.font = '20px "WenQuanYi Micro Hei", sans-serif'
    ctx.fillText(step.text, 240, 190 + (1 - rise) * 20)
    // Without this reset the dots, and the next frame's background, would be drawn half
    // transparent.
    ctx.globalAlpha = 1
    script.steps.forEach((_, i) => {
      ctx.fillStyle = i === index ? '#fff' : 'rgba(255,255,255,0.45)'
      ctx.beginPath()
      // Centres the row on x = 240: four dots fall at 207, 229, 251 and 273.
      ctx.arc(240 + (i - (script.steps.length - 1) / 2) * 22, 240, i === index ? 6 : 4, 0, Math.PI * 2)
      ctx.fill()
    })
    if (t < seconds) requestAnimationFrame(draw)
    else recorder.stop()
  }
  return new Promise((resolve) => {
    // `stop` delivers the last chunk before this event, so `chunks` is complete here.
    recorder.onstop = async () => {
      const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer())
      let text = ''
      // Converted in slices of 32768 bytes, because spreading the whole recording into one call
      // could exceed the engine's argument limit.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      resolve(btoa(text))
    }
    recorder.start(500)
    requestAnimationFrame(draw)
  })
}

/** EBML variable-size integer of 8 bytes. */
const vint8 = (n: number) => {
  // Written as two 32-bit halves, then the lowest bit of the first byte is set to mark an 8-byte
  // length. 300 becomes 01 00 00 00 00 00 01 2c.
  const out = Buffer.alloc(8)
  out.writeUInt32BE(Math.floor(n / 2 ** 32), 0)
  out.writeUInt32BE(n >>> 0, 4)
  out[0] |= 0x01
  return out
}

/**
 * MediaRecorder leaves the duration out of a WebM, so players show no length and cannot seek:
 * add a Duration element (in milliseconds, the default timecode scale) to the segment's Info.
 */
function withDuration(webm: Buffer, ms: number): Buffer {
  const info = webm.indexOf(Buffer.from([0x15, 0x49, 0xa9, 0x66]))
  if (info < 0) throw new Error('no Info element in the recording')
  const first = webm[info + 4]
  // The position of the highest set bit gives the size field's length, and the mask strips that
  // marker. Bytes 41 2c: log2 rounds down to 6, length is 2, size is 1 * 256 + 44 = 300.
  const length = 8 - Math.floor(Math.log2(first))
  let size = first & (0xff >> length)
  for (let i = 1; i < length; i++) size = size * 256 + webm[info + 4 + i]
  const bodyStart = info + 4 + length
  // Two id bytes, one size byte meaning 8, then the duration as an 8-byte double: 11 in all.
  const duration = Buffer.alloc(11)
  duration.set([0x44, 0x89, 0x88])
  duration.writeDoubleBE(ms, 3)
  const body = Buffer.concat([webm.subarray(bodyStart, bodyStart + size), duration])
  // The new size always takes 8 bytes, whatever the old field used, so later bytes shift. No other
  // size is adjusted, so the enclosing segment must be one of unknown size.
  return Buffer.concat([webm.subarray(0, info + 4), vint8(body.length), body, webm.subarray(bodyStart + size)])
}

/**
 * An empty variable also falls through to the search. `command` is a shell builtin, hence `sh`; if
 * it finds nothing, the call throws.
 */
const executablePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium']).toString().trim()
const browser = await chromium.launch({
  executablePath,
  args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
try {
  const page = await browser.newPage()
  // The TypeScript loader names functions through a helper that the page lacks.
  await page.addInitScript('window.__name = (f) => f')
  // Init scripts run on navigation, so this must follow `addInitScript` for the helper to exist
  // when `render` runs.
  await page.goto('about:blank')
  mkdirSync(path.join(seed, 'video'), { recursive: true })
  for (const script of SCRIPTS) {
    // Recording happens in real time, about 8 seconds per script. The 8000 milliseconds below must
    // stay equal to `seconds`.
    const base64 = await page.evaluate(render, { script, seconds: 8 })
    writeFileSync(path.join(seed, 'video', `${script.file}.webm`), withDuration(Buffer.from(base64, 'base64'), 8000))
  }
} finally {
  await browser.close()
}
console.log('videos written')
