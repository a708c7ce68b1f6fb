// Cold start of the app in a phone viewport on loopback, to the moment the timbre grid can be
// tapped, beside a blank page built by Vite and served the same way (Fastify's static files),
// the two measured in turn so that the machine's noise falls on both; the same for a warm
// reload; and the bytes a first visit must load before it can run (initial JS + CSS, gzip).
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import type { BrowserContext, ConsoleMessage } from 'playwright-core'
import { PORTS } from '../config/stack'
import { launchPhone } from '../e2e/support'
import { ROOT, startStack } from '../services/stack'

const APP = `http://127.0.0.1:${PORTS.app}`
// The development server's port, free while the benchmark runs.
const BLANK = `http://127.0.0.1:${PORTS.appDev}`
const RUNS = 9
const vite = path.join(ROOT, 'node_modules', '.bin', 'vite')

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** The console message the page's own watcher prints once the target can take a tap. */
const READY = 'ploverk-bench-ready'

/**
 * Watches, in the page's clock (0 = navigation start), for `selector` to show and take a tap,
 * and prints the moment on the console. The bench only listens: a poll from outside (Playwright's
 * waitForFunction) would load its own script into the page while the app starts and take the
 * app's main thread. A script text rather than a function: tsx would wrap the function's inner
 * names in a helper that the page does not have.
 */
const markReady = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)}
  const look = () => {
    const el = document.querySelector(selector)
    if (el && el.offsetParent !== null) {
      const box = el.getBoundingClientRect()
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      if (hit && el.contains(hit)) return void console.debug(${JSON.stringify(READY)}, performance.now())
    }
    setTimeout(look, 4)
  }
  look()
  // A returning user: no onboarding over the grid.
  try { localStorage.setItem('ploverk:app:isShow', 'true') } catch {}
})()`

async function timeLoad(context: BrowserContext, origin: string, selector: string, reload: boolean): Promise<number> {
  // The context's own first tab: a second tab of a headless persistent context gets no frames.
  const page = context.pages()[0] ?? (await context.newPage())
  await page.addInitScript(markReady(selector))
  const ready = () =>
    new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${origin}: ${selector} never became tappable`)), 30_000)
      const listener = (message: ConsoleMessage) => {
        if (!message.text().startsWith(READY)) return
        clearTimeout(timer)
        page.off('console', listener)
        void message.args()[1].jsonValue().then((t: number) => resolve(t))
      }
      page.on('console', listener)
    })
  let shown = ready()
  await page.goto(origin, { waitUntil: 'commit' })
  if (reload) {
    await shown
    shown = ready()
    await page.reload({ waitUntil: 'commit' })
  }
  return shown
}

interface Target {
  origin: string
  selector: string
  cold: number[]
  warm: number[]
}

/** Cold: a fresh browser profile per run (empty cache). Warm: a reload in the same page. */
async function measure(targets: Target[]): Promise<void> {
  for (let i = 0; i < RUNS; i++) {
    for (const target of targets) {
      const context = await launchPhone(target.origin)
      try {
        target.cold.push(await timeLoad(context, target.origin, target.selector, false))
        target.warm.push(await timeLoad(context, target.origin, target.selector, true))
      } finally {
        await context.close()
      }
    }
  }
}

/**
 * The app's home screen once drawn, as a page with no script: its markup (scripts and module
 * preloads taken out) and its stylesheets and pictures, which the blank page's server also serves.
 */
async function drawnScreen(grid: string): Promise<string> {
  const context = await launchPhone(APP)
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await page.addInitScript("try { localStorage.setItem('ploverk:app:isShow', 'true') } catch {}")
    await page.goto(APP)
    await page.locator(grid).first().waitFor()
    // The pictures are in and the first timbre is selected.
    await page.waitForTimeout(1000)
    const html = await page.evaluate(() => {
      for (const el of document.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]')) el.remove()
      return `<!doctype html>${document.documentElement.outerHTML}`
    })
    return html
  } finally {
    await context.close()
  }
}

/**
 * Gzip size of what index.html loads before the app runs: its scripts, module preloads and
 * stylesheets, and the code and styles written into the page itself.
 */
function initialBytes(dist: string): { js: number; css: number } {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
  const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(js|css))"/g)]
  const size = { js: 0, css: 0 }
  for (const [, file, kind] of files) size[kind as 'js' | 'css'] += gzipSync(readFileSync(path.join(dist, file))).length
  for (const [, code] of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) size.js += gzipSync(code).length
  for (const [, rules] of html.matchAll(/<style>([\s\S]*?)<\/style>/g)) size.css += gzipSync(rules).length
  return size
}

async function main() {
  const blank = mkdtempSync(path.join(os.tmpdir(), 'ploverk-bench-blank-'))
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ploverk-bench-startup-'))
  try {
    writeFileSync(path.join(blank, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>')
    writeFileSync(path.join(blank, 'main.js'), "const b = document.createElement('button'); b.id = 'ready'; b.textContent = 'ready'; document.getElementById('app').append(b)")
    // Its own (empty) config, so the app's root and plugins stay out of it.
    writeFileSync(path.join(blank, 'vite.config.mjs'), 'export default {}')
    execFileSync(vite, ['build', blank, '--config', path.join(blank, 'vite.config.mjs'), '--outDir', path.join(blank, 'dist'), '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
    execFileSync(vite, ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })

    const stack = await startStack({ dataDir, stdio: 'ignore' })
    const grid = '[data-route="pages/index/aibs"] [data-test^="timbre-"]'
    // The home screen as the app drew it, saved as a page of its own beside the blank one, with
    // the app's files: what drawing that screen costs with no script and no call to wait for.
    writeFileSync(path.join(blank, 'dist', 'screen.html'), await drawnScreen(grid))
    const blankServer = Fastify({ logger: false })
    await blankServer.register(fastifyStatic, { root: [path.join(blank, 'dist'), path.join(ROOT, 'dist')], wildcard: false })
    await blankServer.listen({ host: '127.0.0.1', port: PORTS.appDev })
    const base: Target = { origin: BLANK, selector: '#ready', cold: [], warm: [] }
    const screen: Target = { origin: `${BLANK}/screen.html`, selector: grid, cold: [], warm: [] }
    const app: Target = { origin: APP, selector: grid, cold: [], warm: [] }
    try {
      await measure([base, screen, app])
    } finally {
      await stack.stop()
      await blankServer.close()
    }
    const [appCold, appWarm, baseCold, baseWarm, screenCold] = [app.cold, app.warm, base.cold, base.warm, screen.cold].map(median)
    console.log(`cold start → timbre grid tappable, median of ${RUNS}: ${appCold.toFixed(0)} ms; blank page ${baseCold.toFixed(0)} ms; ratio ${(appCold / baseCold).toFixed(2)}× (goal ≤ 2.5×)`)
    console.log(`  the same screen as a static page (its HTML, CSS and pictures; no script, no call): ${screenCold.toFixed(0)} ms, ${(screenCold / baseCold).toFixed(2)}× the blank page; the app takes ${(appCold / screenCold).toFixed(2)}× that`)
    console.log(`warm reload → timbre grid tappable: ${appWarm.toFixed(0)} ms; blank page ${baseWarm.toFixed(0)} ms; ratio ${(appWarm / baseWarm).toFixed(2)}×`)
    const bytes = initialBytes(path.join(ROOT, 'dist'))
    console.log(`initial JS + CSS, gzip: ${((bytes.js + bytes.css) / 1000).toFixed(1)} kB (JS ${(bytes.js / 1000).toFixed(1)}, CSS ${(bytes.css / 1000).toFixed(1)}); goal 110 kB`)
  } finally {
    rmSync(blank, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
