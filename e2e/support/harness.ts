import type { Page } from 'playwright-core'
import { startDevServer, type RunningServer } from './servers'

/** Serves `e2e/harness/`: a bare page that puts the browser platform on `window.platform`. */
export function startHarness(): Promise<RunningServer> {
  return startDevServer({ root: 'e2e/harness' })
}

/** Opens (or reopens) the harness page and waits until the platform is ready. */
export async function openHarness(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url)
  await page.waitForFunction(() => window.harnessReady !== undefined)
  await page.evaluate(() => window.harnessReady)
}
