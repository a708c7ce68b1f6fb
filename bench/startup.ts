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
import type { BrowserContext } from 'playwright-core'
import { PORTS } from '../config/stack'
import { launchPhone } from '../e2e/support'
import { ROOT, startStack } from '../services/stack'

const APP = `http://127.0.0.1:${PORTS.app}`
// The development server's port, free while the benchmark runs.
const BLANK = `http://127.0.0.1:${PORTS.appDev}`
const RUNS = 9
const vite = path.join(ROOT, 'node_modules', '.bin', 'vite')

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Marks, in the page's clock (0 = navigation start), when `selector` first shows and can take a
 * tap. A script text rather than a function: tsx would wrap the function's inner names in a
 * helper that the page does not have.
 */
const markReady = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)}
  const look = () => {
    const el = document.querySelector(selector)
    if (el && el.offsetParent !== null) {
      const box = el.getBoundingClientRect()
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      if (hit && el.contains(hit)) return void (window.__ready = performance.now())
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
  await page.goto(origin)
  if (reload) {
    await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready, undefined, { timeout: 30_000 })
    await page.reload()
  }
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready, undefined, { timeout: 30_000 })
  return page.evaluate(() => (window as unknown as { __ready: number }).__ready)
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

/** Gzip size of what index.html loads before the app runs: its script, module preloads and stylesheets. */
function initialBytes(dist: string): { js: number; css: number } {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
  const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(js|css))"/g)]
  const size = { js: 0, css: 0 }
  for (const [, file, kind] of files) size[kind as 'js' | 'css'] += gzipSync(readFileSync(path.join(dist, file))).length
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

    const blankServer = Fastify({ logger: false })
    await blankServer.register(fastifyStatic, { root: path.join(blank, 'dist'), wildcard: false })
    await blankServer.listen({ host: '127.0.0.1', port: PORTS.appDev })
    const stack = await startStack({ dataDir, stdio: 'ignore' })
    const base: Target = { origin: BLANK, selector: '#ready', cold: [], warm: [] }
    const app: Target = { origin: APP, selector: '[data-route="pages/index/aibs"] [data-test^="timbre-"]', cold: [], warm: [] }
    try {
      await measure([base, app])
    } finally {
      await stack.stop()
      await blankServer.close()
    }
    const [appCold, appWarm, baseCold, baseWarm] = [app.cold, app.warm, base.cold, base.warm].map(median)
    console.log(`cold start → timbre grid tappable, median of ${RUNS}: ${appCold.toFixed(0)} ms; blank page ${baseCold.toFixed(0)} ms; ratio ${(appCold / baseCold).toFixed(2)}× (goal ≤ 2.5×)`)
    console.log(`warm reload → timbre grid tappable: ${appWarm.toFixed(0)} ms; blank page ${baseWarm.toFixed(0)} ms; ratio ${(appWarm / baseWarm).toFixed(2)}×`)
    const bytes = initialBytes(path.join(ROOT, 'dist'))
    console.log(`initial JS + CSS, gzip: ${((bytes.js + bytes.css) / 1000).toFixed(1)} kB (JS ${(bytes.js / 1000).toFixed(1)}, CSS ${(bytes.css / 1000).toFixed(1)}); goal 110 kB`)
  } finally {
    rmSync(blank, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
