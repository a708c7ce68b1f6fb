// Account and support against the real stack: feedback with pictures answered from the staff
// page, the live chat from "我的" answered from the staff view, the settings' documents, and an
// update announced, installed and restarted onto on the web.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { LOCAL_ADDRESSES, PORTS } from '../config/stack'
import { DEFAULT_STAFF_PASSWORD } from '../services/shared/staff-auth'
import { buildRelease } from '../services/web/release'
import { launchBrowser, phoneContext, ROOT } from './support'

const APP = `http://127.0.0.1:${PORTS.app}`
const SHOTS = path.join(ROOT, '.tmp', 'screenshots')
const PICTURES = ['custom1.png', 'custom2.png'].map((f) => path.join(ROOT, 'app', 'static-public', 'static', f))
/** Texts that would run code if any page put them in as HTML. */
const HOSTILE = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>'

/**
 * One browser with two separate contexts: `phone` is the user, `desk` the staff. `page` is the
 * user's single page for the whole suite, so the tests run in order and each starts on the screen
 * where the one before it stopped.
 */
let browser: Browser
let phone: BrowserContext
let desk: BrowserContext
let page: Page
/**
 * Messages of the native dialogs opened along the way; the last test expects none.
 */
const dialogs: string[] = []

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  browser = await launchBrowser()
  phone = await phoneContext(browser)
  // A returning user: the onboarding is done.
  await phone.addInitScript(() => localStorage.setItem('ploverk:app:isShow', 'true'))
  desk = await browser.newContext({ viewport: { width: 1100, height: 720 }, locale: 'zh-CN' })
  for (const context of [phone, desk]) context.on('page', (p) => p.on('dialog', (d) => (dialogs.push(d.message()), void d.dismiss())))
  page = await phone.newPage()
  page.on('dialog', (d) => (dialogs.push(d.message()), void d.dismiss()))
})
afterAll(async () => {
  // The optional calls matter when the setup fails halfway: what was never opened is skipped, and
  // the rest is still closed.
  await phone?.close()
  await desk?.close()
  await browser?.close()
})

// Transitions end at once in the pictures, so a toast or dialog on its way is shown settled.
const shot = (p: Page, name: string) => p.screenshot({ path: path.join(SHOTS, `account-${name}.png`), animations: 'disabled' })
/**
 * Several screens can be in the document at once with the unused ones hidden, so lookups start
 * from the screen of one route; a text or class could otherwise match on another screen.
 */
const on = (route: string) => page.locator(`.app-shell__page[data-route="${route}"]`)
/**
 * Gives undefined while no screen is shown, which the polling callers simply try again.
 */
const visibleRoute = () =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.app-shell__page')].find((p) => p.style.display !== 'none')?.dataset.route)
/**
 * 0 means that neither half of HOSTILE ran: its image handler would set 1, its script 2. The value
 * belongs to one window, so a frame has to be asked separately from the page around it.
 */
const pwned = (p: Page | Frame) => p.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? 0)

/**
 * Opens a staff page in the desk context and returns it once the desk is shown, signing in only if
 * asked. The first wait accepts either view, because which one appears depends on whether an
 * earlier call has already signed in.
 */
async function staffPage(port: number): Promise<Page> {
  const staff = await desk.newPage()
  await staff.goto(`http://127.0.0.1:${port}/staff`)
  // Both staff pages sit on one host: a sign-in on one is a sign-in on the other.
  await staff.locator('#desk:visible, #login:visible').waitFor()
  if (await staff.locator('#login').isVisible()) {
    await shot(staff, `00-staff-login-${port}`)
    await staff.locator('#password').fill(DEFAULT_STAFF_PASSWORD)
    await staff.locator('#login button[type=submit]').click()
  }
  await staff.locator('#desk').waitFor()
  return staff
}

describe('account and support on the real stack', () => {
  it('signs in and shows "我的"', async () => {
    await page.goto(APP)
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    const me = on('pages/index/me')
    await me.locator('.me__id').waitFor()
    expect(await me.locator('.me__id').textContent()).toMatch(/^ID:\d+/)
    // An image's natural width stays 0 until it has loaded, and also if loading fails, so this
    // waits for pictures that really arrived.
    await expect.poll(() => me.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await shot(page, '01-me')
  })

  it('submits feedback with two pictures, answered from the staff page, and the user answers back', async () => {
    // A new user has no threads yet.
    await on('pages/index/me').getByText('反馈列表').click()
    await expect.poll(() => on('pages/feedback/feedRecord').locator('.fr__empty').textContent()).toContain('暂无数据')
    // The loading toast can outlast the text it was shown for; it must be gone before the picture
    // is taken.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await shot(page, '02-feedback-list-empty')
    await page.goBack()
    await expect.poll(visibleRoute).toBe('pages/index/me')
    await on('pages/index/me').getByText('问题反馈').click()
    const form = on('pages/feedback/feedback')
    await form.locator('.fb__text').fill(`变声后没有声音 ${HOSTILE}`)
    for (const picture of PICTURES) {
      // The wait for the file chooser starts before the click that opens it; started afterwards,
      // it could miss the event. It is awaited only once the click is done.
      const chooser = page.waitForEvent('filechooser')
      await form.locator('.fb__add').click()
      await (await chooser).setFiles(picture)
      // Expects 1 thumbnail after the first picture and 2 after the second, so the next one is not
      // added before the last is shown.
      await expect.poll(() => form.locator('.fb__thumb img').count()).toBe(PICTURES.indexOf(picture) + 1)
    }
    await expect.poll(() => form.locator('.fb__thumb img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    expect(await form.locator('.fb__add').textContent()).toContain('上传图片2/3')
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await form.locator('.fb__phone').fill('13800000000')
    await shot(page, '02-feedback')
    await form.locator('.fb__submit').click()

    // The form is replaced by the new thread.
    await expect.poll(visibleRoute).toBe('pages/feedback/feedDetail')
    const thread = on('pages/feedback/feedDetail')
    // Text content equal to the whole string proves that the tags were kept as characters: parsed
    // as HTML, they would be missing from it.
    await expect.poll(() => thread.locator('.fd__details').textContent()).toBe(`变声后没有声音 ${HOSTILE}`)
    expect(await thread.locator('.fd__pictures img').count()).toBe(2)

    // The staff page shows the thread as text and answers it.
    const staff = await staffPage(PORTS.feedback)
    await staff.locator('.thread').first().click()
    await expect.poll(() => staff.locator('.details').textContent()).toBe(`变声后没有声音 ${HOSTILE}`)
    expect(await staff.locator('.pictures img').count()).toBe(2)
    await expect.poll(() => staff.locator('.pictures img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    // The answer carries the same markup, so the way from staff to user is checked as well.
    await staff.locator('#reply').fill(`您好，请更新到最新版本后再试 ${HOSTILE}`)
    await staff.getByText('发送回复').click()
    await staff.locator('.reply.staff').waitFor()
    await shot(staff, '03-support-staff')
    expect(await pwned(staff)).toBe(0)

    // Back on the phone: the list marks the thread "新回复"; the thread shows the answer.
    await page.goBack()
    await expect.poll(visibleRoute).toBe('pages/index/me')
    await on('pages/index/me').getByText('反馈列表').click()
    const list = on('pages/feedback/feedRecord')
    await list.locator('.fr__card').first().waitFor()
    expect(await list.locator('.fr__card').first().locator('.fr__new').textContent()).toBe('新回复')
    // Waits for either closing line of the list and then requires the one for a list with entries,
    // so an empty list fails at this point.
    await expect.poll(() => list.locator('.fr__end, .fr__empty').textContent()).toBe('已经到底了')
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await shot(page, '04-feedback-list')
    await list.locator('.fr__card').first().click()
    await expect.poll(visibleRoute).toBe('pages/feedback/feedDetail')
    const answered = on('pages/feedback/feedDetail')
    await expect.poll(() => answered.locator('.fd__reply--staff .fd__content').textContent()).toBe(`您好，请更新到最新版本后再试 ${HOSTILE}`)
    expect(await answered.locator('.fd__reply--staff .fd__meta b').textContent()).toBe('客服')
    await answered.locator('.fd__input').fill('好的，已经可以了，谢谢！')
    await answered.locator('.fd__send').click()
    // The user's answer must come last in the thread, after the staff's.
    await expect.poll(() => answered.locator('.fd__reply').last().locator('.fd__content').textContent()).toBe('好的，已经可以了，谢谢！')
    expect(await answered.locator('.fd__reply').last().locator('.fd__meta span').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await answered.locator('.fd__pictures img').first().click()
    await page.locator('.van-image-preview').waitFor()
    await shot(page, '05-thread-preview')
    // A tap on the opened picture closes the preview; the wait after it keeps the overlay out of
    // the next screenshot.
    await page.touchscreen.tap(195, 420)
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await shot(page, '05-thread')
    expect(await pwned(page)).toBe(0)

    // The reload makes the staff page read the threads again, and the thread has to be reopened to
    // show the user's answer.
    await staff.reload()
    await staff.locator('.thread').first().click()
    await expect.poll(() => staff.locator('.reply').last().textContent()).toContain('好的，已经可以了，谢谢！')
    await staff.close()
    // Two steps back, from the thread to the list and from the list to "我的", where the next test
    // begins.
    await page.goBack()
    await page.goBack()
    await expect.poll(visibleRoute).toBe('pages/index/me')
  })

  it('opens the chat overlay from "我的"; a message reaches the staff view and the answer comes back live', async () => {
    const me = on('pages/index/me')
    await me.getByText('立即联系').click()
    await page.locator('.me-chat').waitFor()
    expect(await page.locator('.app-shell__tabbar').isVisible()).toBe(false)
    // The chat is reached in two ways: this locator drives its controls, while the frame object
    // below gives its address and runs code in its window. The wait for the text field comes
    // first, so that the frame is there when it is looked up.
    const frame = page.frameLocator('#webview-subWebview')
    await frame.locator('#text').waitFor()
    const chatFrame = page.frame({ url: (u) => u.pathname === '/index/index/home' })!
    expect(new URL(chatFrame.url()).searchParams.get('visiter_name')).toBeTruthy()
    await frame.locator('#text').fill(`怎么用实时变声？${HOSTILE}`)
    await frame.locator('#send').click()
    await expect.poll(() => frame.locator('.row.mine .bubble').last().textContent()).toBe(`怎么用实时变声？${HOSTILE}`)

    const staff = await staffPage(PORTS.chat)
    await staff.locator('.visitor').first().click()
    await expect.poll(() => staff.locator('.message').last().textContent()).toContain(`怎么用实时变声？${HOSTILE}`)
    await staff.locator('form.reply input').fill(`请先在电脑上安装 Ploverk 电脑版 ${HOSTILE}`)
    await staff.locator('form.reply button').click()
    // The frame is not reloaded between the staff's answer and this check, so the answer must
    // reach the open chat by itself.
    await expect.poll(() => frame.locator('.row[data-from=staff] .bubble').last().textContent()).toBe(`请先在电脑上安装 Ploverk 电脑版 ${HOSTILE}`)
    await shot(staff, '06-chat-staff')
    await shot(page, '07-chat-overlay')
    // The staff page, the chat frame and the app's page each have a window of their own, and the
    // message or its answer passed through them.
    expect([await pwned(staff), await pwned(chatFrame), await pwned(page)]).toEqual([0, 0, 0])
    await staff.close()

    await page.locator('.me-chat__back').click()
    // The overlay must leave the document, not just be hidden; after that the tab bar has to
    // return.
    await page.locator('.me-chat').waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('.app-shell__tabbar').isVisible()).toBe(true)
  })

  it('opens both agreements and the about box from the settings', async () => {
    await on('pages/index/me').getByText('设置').click()
    const settings = on('pages/index/setting')
    await settings.getByText('用户协议').waitFor()
    await shot(page, '08-settings')
    // Each row holds the label to tap, the title expected and the document's file. The label and
    // the title differ for the second: "隐私协议" opens "隐私政策".
    for (const [row, title, file] of [['用户协议', '用户协议', 'yhxy.html'], ['隐私协议', '隐私政策', 'yszc.html']]) {
      await settings.getByText(row).click()
      await expect.poll(() => page.title()).toBe(title)
      // Gives an empty string while the document's frame does not exist yet, so the poll goes on
      // instead of failing.
      const heading = async () => (await page.frame({ url: `${LOCAL_ADDRESSES.host}/${file}` })?.locator('h1').textContent()) ?? ''
      await expect.poll(heading).toContain(title)
      await shot(page, `09-${file.replace('.html', '')}`)
      await page.goBack()
      await expect.poll(visibleRoute).toBe('pages/index/setting')
      // Going back must also remove the document's frame from the page.
      expect(await page.locator('iframe[src$="/' + file + '"]').count()).toBe(0)
    }
    await settings.getByText('关于软件').click()
    // The version before the update; the next test expects 2.3.0 in the same place once the new
    // build runs.
    await expect.poll(() => page.locator('.set__version').textContent()).toBe('当前版本：2.2.7-')
    await shot(page, '10-about')
    await page.getByText('知道了').click()
    await page.goBack()
  })

  it('offers a newer announced version, installs it and restarts onto the new build', async ({ onTestFinished }) => {
    const dataDir = inject('dataDir')
    // The release is built before it is announced, because the announcement needs its size,
    // package path and hash.
    const release = await buildRelease(dataDir, '2.3.0')
    const announcement = path.join(dataDir, 'operator', 'announcement.json')
    // The stack is shared by every browser test: the others start on the current version.
    onTestFinished(() => rmSync(announcement, { force: true }))
    writeFileSync(
      announcement,
      JSON.stringify({ newversion: '2.3.0', content: '新增更多音色，变声更自然。', packagesize: release.size, downloadurl: APP + release.packagePath, sha256: release.sha256 }),
    )
    // The check runs once per process, when the home screen is first drawn.
    await page.goto(APP)
    const offer = page.locator('.van-dialog')
    await expect.poll(() => offer.locator('.van-dialog__header').textContent(), { timeout: 15_000 }).toBe('发现新版本(2.3.0)')
    await shot(page, '11-update')
    await offer.locator('.van-dialog__confirm').click()
    // The offer and the restart question are both Vant dialogs and can be in the document
    // together, so the last one is the question.
    await expect.poll(() => page.locator('.van-dialog .van-dialog__message').last().textContent()).toBe('更新成功，确定现在重启吗？')
    // The wait for the load starts before the confirmation that causes it, and is awaited only
    // after the toast has been read, since the toast goes away with the old page.
    const reloaded = page.waitForEvent('load')
    await page.locator('.van-dialog').last().locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('更新成功，重启中')
    await reloaded

    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await on('pages/index/me').getByText('设置').click()
    await on('pages/index/setting').getByText('关于软件').click()
    await expect.poll(() => page.locator('.set__version').textContent()).toBe('当前版本：2.3.0-')
    // The new build is as new as the announcement: nothing more is offered.
    expect(await page.locator('.van-dialog__header', { hasText: '发现新版本' }).isVisible()).toBe(false)
    // The list has grown since the setup, so this covers the earlier tests too, including the
    // hostile texts they sent.
    expect(dialogs).toEqual([])
  })
})
