import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LOCAL_ADDRESSES } from '../config/stack'
import { launchBrowser, phoneContext, ROOT, startStaticServer, type RunningServer } from './support'

// The installed app is served from a copy of the build on a port of its own, so the test can
// take that server away (the network is gone) or put a new build in its place.
const SHOTS = path.join(ROOT, '.tmp', 'screenshots')
const DIST = path.join(ROOT, 'dist')
const { host } = LOCAL_ADDRESSES

let browser: Browser
const cleanup: (() => Promise<void> | void)[] = []
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  browser = await launchBrowser()
})
afterAll(async () => {
  for (const step of cleanup.reverse()) await step()
  await browser?.close()
})

async function serveCopy(): Promise<{ dir: string; server: RunningServer }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ploverk-installed-'))
  cpSync(DIST, dir, { recursive: true })
  const server = await startStaticServer({ dir })
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
  return { dir, server }
}

async function returningUser(context: BrowserContext, extra: Record<string, unknown> = {}) {
  await context.addInitScript((stored) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(`ploverk:app:${key}`, JSON.stringify(value))
  }, { isShow: true, ...extra })
}

const controlled = (page: Page) => page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), undefined, { timeout: 30_000 })
const home = (page: Page) => page.locator('[data-route="pages/index/aibs"]')

async function cataloguePictures(page: Page) {
  return home(page).locator('.timbre__picture').evaluateAll((imgs) =>
    imgs.map((img) => ({ name: (img as HTMLImageElement).alt, loaded: (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0 })),
  )
}

describe('the installed app', () => {
  it('registers its worker, then starts without the network showing the catalogue it last saw and "网络不可用"', async () => {
    const { server } = await serveCopy()
    const context = await phoneContext(browser)
    await returningUser(context)
    const page = await context.newPage()
    await page.goto(server.url)
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!
      return (await fetch(link.href)).json() as Promise<{ short_name: string; icons: { src: string }[] }>
    })
    expect(manifest.short_name).toBe('变声器')
    await controlled(page)
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL)).toBe(`${server.url}sw.js`)

    // The start after the install runs under the worker, which keeps the catalogue it shows.
    await page.reload()
    await home(page).locator('.timbre').first().waitFor({ timeout: 20_000 })
    await expect.poll(async () => (await cataloguePictures(page)).every((p) => p.loaded), { timeout: 20_000 }).toBe(true)
    const seen = await cataloguePictures(page)
    expect(seen.length).toBeGreaterThan(0)
    const kept = () => page.evaluate(async () => (await (await caches.open('ploverk-data')).keys()).map((r) => new URL(r.url).pathname).sort())
    await expect.poll(kept).toEqual(expect.arrayContaining(['/api/category/index', '/api/voice_symx/tuij']))
    // A timbre's preview once heard is kept too (the player asks for ranges of the whole file kept).
    const timbre = home(page).locator('[data-test="timbre-2"]')
    await timbre.tap()
    await home(page).locator('[data-test="timbre-2"].is-playing').waitFor({ timeout: 10_000 })
    await expect.poll(async () => (await kept()).some((p) => /\/preview\/[^/]+\.(ogg|mp3|wav)$/.test(p)), { timeout: 10_000 }).toBe(true)

    await expect.poll(() => page.getByText('网络不可用').count()).toBe(0)

    // The network goes: the app's own server and every address the page or its worker asks.
    await server.close()
    await context.route('**/*', (route) => route.abort('internetdisconnected'))
    await context.setOffline(true)
    await page.reload()
    await page.getByText('网络不可用').waitFor({ timeout: 20_000 })
    await home(page).locator('.timbre').first().waitFor({ timeout: 20_000 })
    await expect.poll(async () => (await cataloguePictures(page)).every((p) => p.loaded), { timeout: 20_000 }).toBe(true)
    expect((await cataloguePictures(page)).map((p) => p.name).sort()).toEqual(seen.map((p) => p.name).sort())
    await page.waitForTimeout(800)
    await timbre.tap()
    await home(page).locator('[data-test="timbre-2"].is-playing').waitFor({ timeout: 10_000 })
    await page.screenshot({ path: path.join(SHOTS, 'installed-offline.png') })
    await context.close()
  })

  it('fetches a new build in the background and lets it take over only on the restart the update asks for', async () => {
    const { dir, server } = await serveCopy()
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(server.url)
    await controlled(page)
    const build = () => page.evaluate(() => document.querySelector('meta[name="ploverk-build"]')?.getAttribute('content') ?? 'first')

    // A new build lands on the server: its page and its worker differ from the running ones.
    const index = path.join(dir, 'index.html')
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="ploverk-build" content="next">'))
    const worker = path.join(dir, 'sw.js')
    writeFileSync(worker, readFileSync(worker, 'utf8').replace(/"version":"[0-9a-f]+"/, '"version":"next0000000000000"'))

    // The next start checks for updates and announces a newer version.
    await returningUser(context, { is_yd_show: true })
    await context.route(`${host}/api/voice_version/getVersion*`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 1, msg: '', data: { newversion: '9.9.9', content: '新版本', packagesize: '4MB', downloadurl: `${server.url}manifest.webmanifest` } }),
      }),
    )
    await page.reload()
    await page.getByText('发现新版本(9.9.9)').waitFor({ timeout: 20_000 })
    // The new build is fetched and waits; the app that runs is still the one it started as.
    await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), { timeout: 20_000 }).toBe(true)
    await page.reload()
    await page.getByText('发现新版本(9.9.9)').waitFor({ timeout: 20_000 })
    expect(await build()).toBe('first')

    await page.getByRole('button', { name: '下载(4MB)' }).click()
    await page.getByText('更新成功，确定现在重启吗？').waitFor({ timeout: 20_000 })
    expect(await build()).toBe('first')
    await page.getByRole('button', { name: '重启' }).click()
    await expect.poll(build, { timeout: 20_000 }).toBe('next')
    await server.close()
    await context.close()
  })
})
