// What the browser tests of the app's roads share: where the app and its stack answer, the
// phone's gestures, the screens' locators, screenshots, the service's API, a returning user.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { VERSION_NAME } from '../../config/app'
import { LOCAL_ADDRESSES, PORTS } from '../../config/stack'
import { ROOT } from './servers'

/** The built app of the stack; PLOVERK_E2E_APP points the tests at another copy (a dev server). */
export const APP = process.env.PLOVERK_E2E_APP ?? `http://127.0.0.1:${PORTS.app}`
/** Where screenshots and files the tests write go. */
export const SHOTS = path.join(ROOT, '.tmp', 'screenshots')
/** A 3.5 s Mandarin phrase at 16 kHz, for the fake microphone. */
export const SPEECH = path.join(ROOT, 'e2e', 'fixtures', 'speech-zh.wav')
/** The prefix the browser platform gives the app's keys in localStorage. */
export const STORAGE_PREFIX = 'ploverk:app:'

/** A screenshot taker whose files are named `<prefix>-<name>.png` under `SHOTS`. */
export function screenshots(prefix: string): (page: Page, name: string) => Promise<Buffer> {
  mkdirSync(SHOTS, { recursive: true })
  return (page, name) => page.screenshot({ path: path.join(SHOTS, `${prefix}-${name}.png`) })
}

/** The page of one route, e.g. `onRoute(page, 'pages/index/aibs')`. */
export const onRoute = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`)

/** The text of the newest toast. */
export const lastToast = (page: Page): Promise<string | null> => page.locator('.van-toast').last().textContent()

/** The route of the page in front (the one the shell shows). */
export const frontRoute = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.app-shell__page')].find((p) => p.style.display !== 'none')?.dataset.route)

/** A value the app stored, as the app reads it back; null when it is not there. */
export const stored = <T>(page: Page, key: string): Promise<T> =>
  page.evaluate(([prefix, k]) => JSON.parse(localStorage.getItem(prefix + k) ?? 'null'), [STORAGE_PREFIX, key] as const) as Promise<T>

/**
 * Holds the home screen's "长按变声" with one finger for `ms`, as the phone's touch screen
 * reports it (`page.touchscreen.tap` only taps); `during` runs before the finger lifts.
 */
export async function holdTalkButton(context: BrowserContext, page: Page, ms: number, during?: () => Promise<void>): Promise<void> {
  const box = await onRoute(page, 'pages/index/aibs').locator('[data-test="talk"]').boundingBox()
  if (!box) throw new Error('the talk button is not on the screen')
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]
  const cdp = await context.newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints })
  await page.waitForTimeout(ms)
  await during?.()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** POSTs JSON to any address of the stack and returns the answer's JSON. */
export async function post<T>(url: string, body: unknown = {}): Promise<T> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as T
}

/** POSTs JSON to a path of the operator's API (`host`). */
export const api = <T>(pathname: string, body: unknown = {}): Promise<T> => post<T>(`${LOCAL_ADDRESSES.host}${pathname}`, body)

/** The user record as the service signs a device in. */
export interface SignedUpUser {
  token: string
  id: number
  username: string
  [field: string]: unknown
}

/** Signs a new device in on the service, as the app's first start does; `name` makes its id unique. */
export async function signUp(name: string): Promise<SignedUpUser> {
  const answer = await api<{ data: { userinfo: SignedUpUser } }>('/api/User/auth', {
    username: `e2e-${name}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`,
    kuais_id: '0',
    register_version: VERSION_NAME,
    publicize_id: '1102',
  })
  return answer.data.userinfo
}

/** The stored user record as the service has it now (`/api/user/getUser`). */
export async function serviceUser(token: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${LOCAL_ADDRESSES.host}/api/user/getUser?token=${encodeURIComponent(token)}`)
  return ((await res.json()) as { data: Record<string, unknown> }).data
}

/**
 * Puts the app's storage into the context before its first page opens, once per tab (a reload
 * keeps what the app changed since). `isShow: true` by default: a returning user, whom the
 * first start's onboarding no longer covers.
 */
export async function seedStorage(context: BrowserContext, values: Record<string, unknown> = {}): Promise<void> {
  const entries = Object.entries({ isShow: true, ...values })
  await context.addInitScript(
    ({ prefix, entries }) => {
      if (sessionStorage.getItem('ploverk:e2e-seeded')) return
      sessionStorage.setItem('ploverk:e2e-seeded', '1')
      for (const [key, value] of entries) localStorage.setItem(prefix + key, JSON.stringify(value))
    },
    { prefix: STORAGE_PREFIX, entries },
  )
}

/** A returning user: signed in on the service, the record stored, the onboarding done. */
export async function startAsReturningUser(context: BrowserContext, name: string, values: Record<string, unknown> = {}): Promise<SignedUpUser> {
  const user = await signUp(name)
  await seedStorage(context, { user_info_bsq: user, ...values })
  return user
}
