/*
 * Checks how a bind code's text is cut down to a client id, and then the chain of permission,
 * camera scan and bind request built on it. The fake platform holds the scan and the request open,
 * so each case answers them in that order to reach the step it is about. What the user sees is
 * read from the recorded toasts and alerts.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/context'
import { bindPcByScan, clientIdOf } from './pc-bind'

function setup() {
  const ctx = createTestContext({ settings: { host: 'http://api.test' } })
  // The stored and the in-memory token differ on purpose: the Authorization header then shows that
  // the bind call reads the one in storage.
  ctx.platform.storage.set('user_info_bsq', { token: 'stored-token', id: 3 })
  ctx.app.state.token = 'memory-token'
  return ctx
}

describe('clientIdOf', () => {
  // Only a comma ends the id, so "first&code=second" comes through whole. "code=,pc-77" leaves an
  // empty first piece, which counts as no id.
  it.each([
    ['ploverk://bind?code=pc-77', 'pc-77'],
    ['https://pc.test/bind?code=pc-77,1700000000,sig', 'pc-77'],
    ['code=a,b,c', 'a'],
    ['x?code=first&code=second', 'first&code=second'],
    ['https://shop.test/item/9', undefined],
    ['code=', undefined],
    ['code=,pc-77', undefined],
  ])('takes %s as %s', (text, id) => {
    expect(clientIdOf(text)).toBe(id)
  })
})

describe('bindPcByScan', () => {
  it('scans with the camera only and binds the client id with the stored token', () => {
    const ctx = setup()
    bindPcByScan(ctx)
    expect(ctx.platform.system.permissionRequests).toEqual(['android.permission.CAMERA'])
    const scan = ctx.platform.system.lastScan()
    expect(scan.callbacks).toMatchObject({ onlyFromCamera: true, autoZoom: false })
    ctx.platform.system.scanned('ploverk://bind?code=pc-77,extra')
    const call = ctx.platform.http.last('/api/pc_client/bindpc')
    expect([call.url, call.method, call.header.Authorization, call.body]).toEqual([
      'http://api.test/api/pc_client/bindpc', 'POST', 'stored-token', { clientid: 'pc-77' },
    ])
  })

  // Both numbers reach the success callback, which ignores its argument. Only the answer 'fail'
  // leads to the alert.
  it.each([0, -1] as const)('scans also when the camera answer is %i', (answer) => {
    const ctx = setup()
    ctx.platform.system.permissionAnswers['android.permission.CAMERA'] = answer
    bindPcByScan(ctx)
    expect(ctx.platform.system.scans).toHaveLength(1)
  })

  it('alerts and stops when the permission request fails', () => {
    const ctx = setup()
    ctx.platform.system.permissionAnswers['android.permission.CAMERA'] = 'fail'
    bindPcByScan(ctx)
    expect(ctx.platform.ui.alerts.map((a) => a.message)).toEqual(['没有摄像头权限，请在设置中开启权限。'])
    expect(ctx.platform.system.scans).toHaveLength(0)
  })

  // The code counts as 200 whether it is a number or a string, and the success title is fixed, so
  // an empty msg does no harm. A refusal shows the reply's own msg.
  it.each([
    [{ code: 200, msg: '绑定成功' }, { title: '登录成功', icon: 'success' }],
    [{ code: '200', msg: '' }, { title: '登录成功', icon: 'success' }],
    [{ code: 400, msg: '电脑端不在线' }, { title: '电脑端不在线', icon: 'error' }],
  ])('answers %j with the toast %j', (body, toast) => {
    const ctx = setup()
    bindPcByScan(ctx)
    ctx.platform.system.scanned('code=pc-1')
    ctx.platform.http.last('bindpc').respond(200, body)
    expect(ctx.platform.ui.toasts).toEqual([toast])
  })

  // Neither the scan nor the bind call is given a fail handler, so both end silently.
  it.each([
    ['a cancelled scan', (c: ReturnType<typeof setup>) => c.platform.system.lastScan().fail('scanCode:fail cancel')],
    ['a failed bind request', (c: ReturnType<typeof setup>) => {
      c.platform.system.scanned('code=pc-1')
      c.platform.http.last('bindpc').fail()
    }],
  ])('shows nothing after %s', (_name, settle) => {
    const ctx = setup()
    bindPcByScan(ctx)
    settle(ctx)
    expect(ctx.platform.ui.toasts).toEqual([])
  })

  it('binds nothing for a code that is no bind code, and says so', () => {
    const ctx = setup()
    bindPcByScan(ctx)
    ctx.platform.system.scanned('https://shop.test/item/9')
    expect(ctx.platform.http.find('bindpc')).toHaveLength(0)
    expect(ctx.platform.ui.toastTitles).toEqual(['请扫描电脑端显示的二维码'])
  })
})
