/*
 * Checks the tutorials page, its shop link and the address rules against a scripted platform. Each
 * page test opens the page on a new fake context, which leaves the `getTutorialInfo` request
 * pending; the test answers it by hand and then reads the page's getters or what the fake platform
 * logged. The tables at the end call `taobaoAddress` and `fileAddress` directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fileAddress } from '../../services/addresses'
import { createTestContext, openPage } from '../../testing/context'
import { createTutorialPage, taobaoAddress } from './tutorial'

const FILES = 'http://files.test'
const SHOP = 'https://s.taobao.com/search?q=usb'

function open(query: Record<string, string> = {}) {
  const ctx = createTestContext({ settings: { fileBase: FILES, pcClientSite: 'pc.ploverk.test' } })
  const page = openPage(createTutorialPage, ctx, query)
  return { ctx, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the tutorials screen', () => {
  // Just the strings "1" and "2" select the right side; a missing or other type falls back to
  // left. The query's type never reaches the request, which carries the page's own constant 2.
  it.each([
    [{}, 'left'],
    [{ type: '0' }, 'left'],
    [{ type: '1' }, 'right'],
    [{ type: '2' }, 'right'],
    [{ type: '3' }, 'left'],
  ])('opened with %j starts on %s, and always asks for type 2', (query, side) => {
    const { ctx, page } = open(query)
    expect(page.state.active).toBe(side)
    const call = ctx.platform.http.last('/api/voice_tutorial/getTutorialInfo')
    expect([call.method, call.body]).toEqual(['GET', { type: 2 }])
  })

  // The script address contains "http" but does not start with it, so a mere substring check would
  // let it through. An empty value is turned away by the page before `fileAddress` is called.
  it.each([
    ['a bare path', '/seed/video/record.webm', `${FILES}/seed/video/record.webm`],
    ['a web address', 'https://cdn.test/v.mp4', 'https://cdn.test/v.mp4'],
    ['a script address', 'javascript:alert("http")', undefined],
    ['another host without a scheme', '//evil.test/v.mp4', undefined],
    ['nothing', '', undefined],
  ])('plays a video named by %s from %s', (_name, value, src) => {
    const { ctx, page } = open()
    ctx.platform.http.last('getTutorialInfo').respond(200, { code: 200, data: { bsqvideo_url: value, video_url: '/seed/video/realtime.webm' } })
    expect(page.videoSrc).toBe(src)
    // The getter reads the active side at each access, so switching sides needs no second answer,
    // and a rejected left video does not affect the right one.
    page.choose('right')
    expect(page.videoSrc).toBe(`${FILES}/seed/video/realtime.webm`)
  })

  // HTTP status is 200 in both cases: the `code` inside the body decides, and it has to be the
  // number 200, not its text.
  it.each([
    ['code 0', { code: 0, data: { bsqvideo_url: '/v.webm' } }],
    ['code "200" as text', { code: '200', data: { bsqvideo_url: '/v.webm' } }],
  ])('an answer with %s shows no video', (_name, body) => {
    const { ctx, page } = open()
    ctx.platform.http.last('getTutorialInfo').respond(200, body)
    expect(page.videoSrc).toBeUndefined()
  })

  it('copies the PC site with a success toast; a failed copy shows nothing', () => {
    const { ctx, page } = open({ type: '1' })
    expect(page.pcSite).toBe('pc.ploverk.test')
    page.copySite()
    expect(ctx.platform.system.clipboard).toBe('pc.ploverk.test')
    expect(ctx.platform.ui.toasts).toEqual([{ title: '复制成功', icon: 'success' }])
    ctx.platform.system.failClipboard = true
    page.copySite()
    // Still the one toast from the first copy: `copySite` passes no `fail` callback.
    expect(ctx.platform.ui.toasts).toHaveLength(1)
  })
})

describe('the sound-card shop', () => {
  it.each([
    ['https://s.taobao.com/search?q=usb', 'taobao://s.taobao.com/search?q=usb'],
    ['http://item.taobao.com/item.htm?id=1', 'taobao://item.taobao.com/item.htm?id=1'],
    ['taobao://item.taobao.com/x', 'taobao://item.taobao.com/x'],
    ['HTTPS://s.taobao.com/', 'HTTPS://s.taobao.com/'],
  ])('%s opens as %s', (tburl, opened) => {
    expect(taobaoAddress(tburl)).toBe(opened)
  })

  function withShop(tburl: unknown) {
    const { ctx, page } = open({ type: '1' })
    ctx.platform.http.last('getTutorialInfo').respond(200, { code: 200, data: { tburl } })
    return { ctx, page }
  }

  it('opens the Taobao app when it is there', () => {
    const { ctx, page } = withShop(SHOP)
    ctx.platform.runtime.installedSchemes.add('taobao://')
    page.openTaobao()
    expect(ctx.platform.runtime.opened).toEqual(['taobao://s.taobao.com/search?q=usb'])
    expect(ctx.platform.ui.modals).toEqual([])
  })

  // `opened` logs attempts, failed ones included, so the app address comes first even when the app
  // is missing; confirming adds the original web address.
  it.each([
    ['confirmed', true, ['taobao://s.taobao.com/search?q=usb', SHOP]],
    ['cancelled', false, ['taobao://s.taobao.com/search?q=usb']],
  ])('without the Taobao app offers the web page; %s', (_name, confirm, opened) => {
    const { ctx, page } = withShop(SHOP)
    page.openTaobao()
    const modal = ctx.platform.ui.lastModal()
    expect(modal.options.content).toBe('本机未检测到对应客户端，是否打开浏览器访问页面？')
    if (confirm) modal.confirm()
    else modal.cancel()
    expect(ctx.platform.runtime.opened).toEqual(opened)
  })

  // The scheme check returns before `openURL`, so not even a failed attempt is logged.
  it.each([
    ['no record yet', undefined],
    ['a shop address of another scheme', 'intent://scan/#Intent;scheme=zxing;end'],
    ['a script address', 'javascript:alert(1)'],
  ])('with %s opens nothing', (_name, tburl) => {
    const { ctx, page } = withShop(tburl)
    page.openTaobao()
    expect(ctx.platform.runtime.opened).toEqual([])
  })
})

describe('addresses from the service', () => {
  // A path needs exactly one leading slash: "//" and "/\" are refused because browsers read either
  // as the start of a host name. A non-string such as 7 yields undefined instead of throwing.
  it.each([
    ['/seed/clips/a.ogg', `${FILES}/seed/clips/a.ogg`],
    ['https://cdn.test/a.ogg', 'https://cdn.test/a.ogg'],
    ['http://cdn.test/a.ogg', 'http://cdn.test/a.ogg'],
    ['seed/clips/a.ogg', undefined],
    ['//cdn.test/a.ogg', undefined],
    ['/\\evil.test/a.ogg', undefined],
    ['file:///etc/passwd', undefined],
    ['data:audio/ogg;base64,AAAA', undefined],
    ['http://', undefined],
    [undefined, undefined],
    [7, undefined],
  ])('%j is played from %s', (path, address) => {
    expect(fileAddress(FILES, path)).toBe(address)
  })
})
