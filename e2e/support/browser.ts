import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core'
import { findChromium } from './chromium'

export interface LaunchOptions {
  /**
   * A WAV file the fake microphone plays (made absolute here). It plays once from the moment
   * a page opens the microphone; without it the fake device beeps.
   */
  fakeAudioFile?: string
  /** A Y4M or MJPEG file the fake camera shows (e.g. a QR code), made absolute here. */
  fakeVideoFile?: string
  /** Loop the fake audio file instead of playing it once; default false. */
  loopAudio?: boolean
  /**
   * Answer the page's microphone and camera requests with "allow" (default) or "deny", as a
   * user would in the browser's prompt.
   */
  mediaPrompt?: 'allow' | 'deny'
  /** More Chromium flags. */
  args?: string[]
  /** Show the window (needs a display); default headless. */
  headed?: boolean
}

/** Flags that keep a test browser quiet, offline from Google's services and deterministic. */
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/**
 * Launches the machine's Chromium with a fake microphone and camera that need no prompt.
 * Playwright gives every launch a fresh temporary profile (its own --user-data-dir) and adds
 * --no-sandbox itself. Sound may play without a tap, as in the phone app.
 */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: !options.headed, args: chromiumArgs(options) })
}

function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    ...QUIET_FLAGS,
    options.mediaPrompt === 'deny' ? '--deny-permission-prompts' : '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]
  if (options.fakeAudioFile) {
    const file = path.resolve(options.fakeAudioFile)
    args.push(`--use-file-for-fake-audio-capture=${file}${options.loopAudio ? '' : '%noloop'}`)
  }
  if (options.fakeVideoFile) args.push(`--use-file-for-fake-video-capture=${path.resolve(options.fakeVideoFile)}`)
  return [...args, ...(options.args ?? [])]
}

/** The URL schemes the app hands to other apps. */
const APP_SCHEMES = ['weixin', 'mqq', 'taobao']

/**
 * A phone whose profile lets `origin` hand the app schemes ("weixin://", "mqq://", "taobao://")
 * to the system without asking. Chromium otherwise shows its "open the external app?" prompt,
 * which a headless browser cannot answer and which then holds every later touch and click.
 * Close the context to end the browser.
 */
export async function launchPhone(origin: string, options: LaunchOptions & { context?: BrowserContextOptions } = {}): Promise<BrowserContext> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'ploverk-phone-'))
  mkdirSync(path.join(profile, 'Default'))
  const allowed = Object.fromEntries(APP_SCHEMES.map((scheme) => [scheme, true]))
  writeFileSync(
    path.join(profile, 'Default', 'Preferences'),
    JSON.stringify({ protocol_handler: { allowed_origin_protocol_pairs: { [origin]: allowed } } }),
  )
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: !options.headed,
    args: chromiumArgs(options),
    ...PHONE,
    permissions: ['microphone', 'camera'],
    ...options.context,
  })
  // Chromium may still be writing its profile as the context closes: try again a little later,
  // and never let a left-over temporary folder fail the run.
  const removeProfile = () => rmSync(profile, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 })
  context.once('close', () => {
    try {
      removeProfile()
    } catch {
      setTimeout(() => {
        try {
          removeProfile()
        } catch (error) {
          console.warn(`left the browser profile ${profile}:`, error)
        }
      }, 1500).unref()
    }
  })
  return context
}

/** The phone the app is made for: a 390 × 844 touch screen at 2× with Chinese locale. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}

/**
 * A phone-sized context. Microphone and camera are granted for every origin by default, so
 * `navigator.permissions` reports them as "granted" too; pass `permissions: []` to test prompts.
 */
export async function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, permissions: ['microphone', 'camera'], ...options })
}
