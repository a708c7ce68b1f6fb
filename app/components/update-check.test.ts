import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../testing/context'
import { checkAppVersion, versionNumber } from './update-check'

const announcement = (newversion: string) => ({
  code: 1,
  data: { newversion, content: '修复若干问题', packagesize: '32MB', downloadurl: 'http://dl.test/ploverk-2.3.0.apk' },
})

function check(newversion: string, current = '2.2.7') {
  const ctx = createTestContext({ settings: { host: 'http://api.test', versionName: current } })
  checkAppVersion(ctx)
  const call = ctx.platform.http.last('/api/voice_version/getVersion')
  expect([call.url, call.method, call.body]).toEqual(['http://api.test/api/voice_version/getVersion', 'GET', {}])
  call.respond(200, announcement(newversion))
  return ctx
}

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-22T10:00:00Z') }))
afterEach(() => vi.useRealTimers())

describe('versionNumber', () => {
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
    expect(versionNumber(name)).toBe(number)
  })
})

describe('checkAppVersion', () => {
  it.each([
    ['2.2.8', '2.2.7', true],
    ['1.10', '2.0', true],
    ['2.2.7', '2.2.7', false],
    ['2.3', '2.2.7', false],
    ['2.2.7-beta', '2.2.7', false],
    ['', '2.2.7', false],
  ])('announced %s against %s offers an update: %s', (announced, current, offered) => {
    const ctx = check(announced, current)
    expect(ctx.platform.storage.get('last_check_version_time')).toBe(Date.parse('2026-12-22T10:00:00Z'))
    expect(ctx.platform.ui.modals).toHaveLength(offered ? 1 : 0)
  })

  it('shows nothing when the request fails', () => {
    const ctx = createTestContext()
    checkAppVersion(ctx)
    ctx.platform.http.last('getVersion').fail()
    expect(ctx.platform.ui.modals).toHaveLength(0)
    expect(ctx.platform.storage.get('last_check_version_time')).toBeUndefined()
  })

  it('downloads, asks to restart, installs with force and restarts', () => {
    const ctx = check('2.3.0')
    const offer = ctx.platform.ui.lastModal()
    expect(offer.options).toMatchObject({ title: '发现新版本(2.3.0)', content: '修复若干问题', confirmText: '下载(32MB)' })
    expect(offer.options.showCancel).not.toBe(false)
    offer.confirm()
    expect(ctx.platform.ui.loading?.title).toBe('正在下载更新包')
    ctx.platform.http.last('http://dl.test/ploverk-2.3.0.apk').respond(200, 'apk')
    expect(ctx.platform.ui.loading).toBeNull()
    const restart = ctx.platform.ui.lastModal()
    expect(restart.options).toMatchObject({ title: '', content: '更新成功，确定现在重启吗？', confirmText: '重启' })
    restart.confirm()
    expect(ctx.platform.runtime.installs).toEqual([{ filePath: expect.stringMatching(/\.apk$/), force: true }])
    expect(ctx.platform.ui.toastTitles).toEqual(['更新成功，重启中'])
    expect(ctx.platform.runtime.restarts).toBe(1)
  })

  it.each([
    ['the download dialog', 0],
    ['the restart dialog', 1],
  ])('leaves everything as it was when %s is cancelled', (_name, which) => {
    const ctx = check('2.3.0')
    if (which === 1) {
      ctx.platform.ui.lastModal().confirm()
      ctx.platform.http.last('dl.test').respond(200, 'apk')
    }
    ctx.platform.ui.lastModal().cancel()
    expect(ctx.platform.http.find('dl.test')).toHaveLength(which)
    expect(ctx.platform.runtime.installs).toEqual([])
    expect(ctx.platform.runtime.restarts).toBe(0)
  })

  it('ends quietly on a download status other than 200', () => {
    const ctx = check('2.3.0')
    ctx.platform.ui.lastModal().confirm()
    ctx.platform.http.last('dl.test').respond(404, 'gone')
    expect(ctx.platform.ui.loading).toBeNull()
    expect(ctx.platform.ui.modals).toHaveLength(1)
  })

  it.each([
    ['the download fails', (c: ReturnType<typeof check>) => c.platform.http.last('dl.test').fail(), '更新包下载失败'],
    ['the installation fails', (c: ReturnType<typeof check>) => {
      c.platform.runtime.failInstall = true
      c.platform.http.last('dl.test').respond(200, 'apk')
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
