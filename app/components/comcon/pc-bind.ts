import type { ComponentContext } from '../../context'
import { envelope, isCode200 } from '../../services/conventions'
import { KEYS, type UserInfo } from '../../types'

/**
 * The PC's client id in the text of its bind code: after the first "code=", up to the first ",".
 * Undefined when the text is no bind code (no "code=", or nothing after it).
 */
export function clientIdOf(scanned: string): string | undefined {
  const at = scanned.indexOf('code=')
  if (at < 0) return undefined
  const id = scanned.slice(at + 'code='.length).split(',')[0]
  return id || undefined
}

/** Binds the user's PC voice changer: camera permission, scan of the code the PC shows, bind call. */
export function bindPcByScan(ctx: ComponentContext): void {
  const { platform, settings } = ctx
  const { system, ui, http, storage } = platform

  function bind(clientid: string) {
    http.request({
      url: `${settings.host}/api/pc_client/bindpc`,
      method: 'POST',
      header: { Authorization: storage.get<UserInfo>(KEYS.userInfo)?.token ?? '' },
      data: { clientid },
      success: (res) => {
        const body = envelope(res.data)
        if (isCode200(body.code)) ui.showToast({ title: '登录成功', icon: 'success' })
        else if (body.msg) ui.showToast({ title: String(body.msg), icon: 'error' })
      },
    })
  }

  system.requestPermission('android.permission.CAMERA', {
    fail: () => ui.alert('没有摄像头权限，请在设置中开启权限。'),
    success: () => {
      system.scanCode({
        onlyFromCamera: true,
        autoZoom: false,
        success: ({ result }) => {
          const id = clientIdOf(result)
          // Any other code (a web address, a payment code) would bind a PC that does not exist.
          if (id === undefined) ui.showToast({ title: '请扫描电脑端显示的二维码', icon: 'none' })
          else bind(id)
        },
      })
    },
  })
}
