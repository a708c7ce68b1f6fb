import type { ComponentContext } from '../../context'
import { createOperatorClient } from '../../services/operator'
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
  const { platform } = ctx
  const { system, ui, storage } = platform
  const api = createOperatorClient(ctx)

  function bind(clientid: string) {
    api.bindPc(storage.get<UserInfo>(KEYS.userInfo)?.token ?? '', clientid, {
      success: () => ui.showToast({ title: '登录成功', icon: 'success' }),
      refused: (reply) => {
        if (reply.msg) ui.showToast({ title: String(reply.msg), icon: 'error' })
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
