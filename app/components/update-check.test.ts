/*
 * Plays the update check against a fake platform, from reading version names to restarting the
 * app. `check` sends the version request and answers it, which leaves the offer dialog open when
 * the announced version counts as newer. The tests then go on by confirming or cancelling the last
 * dialog and answering the last download, and look at the dialogs, toasts, installs and restarts
 * that result. Packages from other origins are tested through `downloadApp` directly. The clock is
 * faked throughout, so the restart delay passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../testing/context'
import { createHash } from 'node:crypto'
import { readSettings } from '../settings'
import { checkAppVersion, downloadApp, fromOperator, RESTART_DELAY_MS, versionNumber } from './update-check'

/**
 * Carries no `sha256`, and its download address lies on the host that `check` configures, so the
 * package is accepted without a digest.
 */
const announcement = (newversion: string) => ({
  code: 1,
  data: { newversion, content: '修复若干问题', packagesize: '32MB', downloadurl: 'http://api.test/releases/ploverk-2.3.0.apk' },
})

function check(newversion: string, current = '2.2.7') {
  const ctx = createTestContext({ settings: { host: 'http://api.test', versionName: current } })
  checkAppVersion(ctx)
  const call = ctx.platform.http.last('/api/voice_version/getVersion')
  expect([call.url, call.method, call.body]).toEqual(['http://api.test/api/voice_version/getVersion', 'GET', {}])
  call.respond(200, announcement(newversion))
  return ctx
}

// A fixed time makes the stored check time exact, and the restart's `setTimeout` waits until a
// test moves the clock.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-22T10:00:00Z') }))
afterEach(() => vi.useRealTimers())

describe('versionNumber', () => {
  // "..." passes the digits-and-dots pattern but has no digit. Without the second condition its
  // dots would be removed and `Number('')` would give 0 instead of NaN.
  it.each([
    ['2.2.7', 227],
    ['1.10', 110],
    ['2.0', 20],
    ['2.3', 23],
    ['3', 3],
    ['2.2.7-beta', NaN],
    ['v2.3', NaN],
    [' 2.3', NaN],
    ['', NaN],
    ['...', NaN],
    [undefined, NaN],
  ])('reads %s as %d', (name, number) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches NaN.
    expect(versionNumber(name)).toBe(number)
  })
})

describe('checkAppVersion', () => {
  // An unreadable announcement becomes NaN, and NaN > 227 is false, so it offers nothing. An equal
  // version offers nothing either, as 227 > 227 is false.
  it.each([
    ['2.2.8', '2.2.7', true],
    ['1.10', '2.0', true],
    ['2.2.7', '2.2.7', false],
    ['2.3', '2.2.7', false],
    ['2.2.7-beta', '2.2.7', false],
    ['', '2.2.7', false],
  ])('announced %s against %s offers an update: %s', (announced, current, offered) => {
    const ctx = check(announced, current)
    // The time is stored before the versions are compared, so it is there even when nothing is
    // offered.
    expect(ctx.platform.storage.get('last_check_version_time')).toBe(Date.parse('2026-12-22T10:00:00Z'))
    expect(ctx.platform.ui.modals).toHaveLength(offered ? 1 : 0)
  })

  it('shows nothing when the request fails', () => {
    const ctx = createTestContext()
    checkAppVersion(ctx)
    ctx.platform.http.last('getVersion').fail()
    expect(ctx.platform.ui.modals).toHaveLength(0)
    // Only the success handler stores the time, so a failed check leaves no trace of itself.
    expect(ctx.platform.storage.get('last_check_version_time')).toBeUndefined()
  })

  it('downloads, asks to restart, installs with force and restarts', () => {
    const ctx = check('2.3.0')
    const offer = ctx.platform.ui.lastModal()
    expect(offer.options).toMatchObject({ title: '发现新版本(2.3.0)', content: '修复若干问题', confirmText: '下载(32MB)' })
    expect(offer.options.showCancel).not.toBe(false)
    offer.confirm()
    expect(ctx.platform.ui.loading?.title).toBe('正在下载更新包')
    // With no digest to compare, the restart dialog opens within this call and needs no waiting.
    ctx.platform.http.last('http://api.test/releases/ploverk-2.3.0.apk').respond(200, 'apk')
    expect(ctx.platform.ui.loading).toBeNull()
    const restart = ctx.platform.ui.lastModal()
    expect(restart.options).toMatchObject({ title: '', content: '更新成功，确定现在重启吗？', confirmText: '重启' })
    restart.confirm()
    expect(ctx.platform.runtime.installs).toEqual([{ filePath: expect.stringMatching(/\.apk$/), force: true }])
    expect(ctx.platform.ui.toastTitles).toEqual(['更新成功，重启中'])
    // At 1499 ms the toast is still showing and nothing has restarted; the next millisecond
    // completes the 1500.
    vi.advanceTimersByTime(RESTART_DELAY_MS - 1)
    expect(ctx.platform.runtime.restarts).toBe(0)
    vi.advanceTimersByTime(1)
    expect(ctx.platform.runtime.restarts).toBe(1)
  })

  describe('a package from elsewhere than the operator', () => {
    const body = 'web package 2.3.0'
    const digest = createHash('sha256').update(body).digest('hex')
    const offer = (sha256?: string) => {
      const ctx = createTestContext({ settings: { host: 'http://api.test', fileBase: 'http://files.test' } })
      // `mirror.test` is neither the host nor the file base, so only the digest can admit this
      // package.
      downloadApp(ctx, 'http://mirror.test/ploverk-2.3.0.json', sha256)
      return ctx
    }

    it('is never downloaded without an announced digest', () => {
      const ctx = offer()
      expect(ctx.platform.http.calls).toHaveLength(0)
      expect(ctx.platform.ui.toastTitles).toEqual(['更新包来源不可信，已取消更新'])
    })

    // The uppercase digest matches because `downloadApp` lowercases it first. Sixty-four times "f"
    // has the form of a digest, so it passes the check before the download and fails only against
    // the hash.
    it.each([
      ['matches', digest.toUpperCase(), 1, []],
      ['does not match', 'f'.repeat(64), 0, ['更新包校验失败，已取消更新']],
    ])('is offered for the restart only when its digest %s', async (_name, sha256, restartDialogs, toasts) => {
      const ctx = offer(sha256)
      ctx.platform.http.last('mirror.test').respond(200, body)
      // Hashing is asynchronous. The indicator is hidden in the same callback that opens the
      // dialog or shows the toast, so its absence means the outcome is there.
      await vi.waitFor(() => expect(ctx.platform.ui.loading).toBeNull())
      expect(ctx.platform.ui.modals).toHaveLength(restartDialogs)
      expect(ctx.platform.ui.toastTitles).toEqual(toasts)
    })

    // Origins are compared whole: scheme, host and port. Port 80 is the default for http and drops
    // out, while https or a longer host name makes a different origin.
    it.each([
      ['http://api.test/p.json', true],
      ['http://files.test:80/p.json', true],
      ['http://app.test/releases/2.3.0/ploverk-web.json', true],
      ['http://api.test.evil.test/p.json', false],
      ['https://api.test/p.json', false],
      ['not an address', false],
    ])('%s counts as the operator\'s: %s', (address, own) => {
      const ctx = { settings: { ...readSettings({}), host: 'http://api.test', fileBase: 'http://files.test' }, platform: { runtime: { origin: 'http://app.test' } } }
      expect(fromOperator(ctx, address)).toBe(own)
    })
  })

  it.each([
    ['the download dialog', 0],
    ['the restart dialog', 1],
  ])('leaves everything as it was when %s is cancelled', (_name, which) => {
    // `which` is both the dialog to cancel and the number of downloads expected by then: 0 at the
    // offer, 1 at the restart.
    const ctx = check('2.3.0')
    if (which === 1) {
      ctx.platform.ui.lastModal().confirm()
      ctx.platform.http.last('/releases/ploverk').respond(200, 'apk')
    }
    ctx.platform.ui.lastModal().cancel()
    expect(ctx.platform.http.find('/releases/ploverk')).toHaveLength(which)
    expect(ctx.platform.runtime.installs).toEqual([])
    expect(ctx.platform.runtime.restarts).toBe(0)
  })

  it('ends quietly on a download status other than 200', () => {
    const ctx = check('2.3.0')
    ctx.platform.ui.lastModal().confirm()
    ctx.platform.http.last('/releases/ploverk').respond(404, 'gone')
    expect(ctx.platform.ui.loading).toBeNull()
    // The one dialog is the offer itself; no restart dialog followed it.
    expect(ctx.platform.ui.modals).toHaveLength(1)
  })

  it.each([
    ['the download fails', (c: ReturnType<typeof check>) => c.platform.http.last('/releases/ploverk').fail(), '更新包下载失败'],
    ['the installation fails', (c: ReturnType<typeof check>) => {
      // Must be set before the restart dialog is confirmed, because confirming starts the
      // installation.
      c.platform.runtime.failInstall = true
      c.platform.http.last('/releases/ploverk').respond(200, 'apk')
      c.platform.ui.lastModal().confirm()
    }, '安装失败'],
  ])('hides the indicator and tells the user when %s', (_name, failIt, toast) => {
    const ctx = check('2.3.0')
    ctx.platform.ui.lastModal().confirm()
    failIt(ctx)
    expect(ctx.platform.ui.loading).toBeNull()
    expect(ctx.platform.ui.toastTitles).toEqual([toast])
    expect(ctx.platform.runtime.restarts).toBe(0)
  })
})
