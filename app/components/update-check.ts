import type { ComponentContext } from '../context'
import { createOperatorClient } from '../services/operator'
import { KEYS } from '../types'

/** A version name as one number, its dots removed (2.2.7 → 227); NaN for anything but digits and dots. */
export function versionNumber(name: unknown): number {
  const text = String(name ?? '')
  return /^[0-9.]+$/.test(text) && /[0-9]/.test(text) ? Number(text.replace(/\./g, '')) : NaN
}

/** Compares the app's version with the announced one and offers the newer package. */
export function checkAppVersion(ctx: ComponentContext): void {
  const { platform } = ctx
  const current = versionNumber(platform.runtime.versionName)
  createOperatorClient(ctx).version({
    success: (data) => {
      platform.storage.set(KEYS.lastVersionCheck, Date.now())
      if (!data || !(versionNumber(data.newversion) > current)) return
      platform.ui.showModal({
        title: `发现新版本(${data.newversion})`,
        content: String(data.content ?? ''),
        confirmText: `下载(${data.packagesize ?? ''})`,
        success: ({ confirm }) => {
          if (confirm && data.downloadurl) downloadApp(ctx, data.downloadurl)
        },
      })
    },
  })
}

/** Downloads the package, asks to restart, installs it with force and restarts. */
export function downloadApp(ctx: ComponentContext, address: string): void {
  const { ui, http, runtime } = ctx.platform
  ui.showLoading({ title: '正在下载更新包' })
  http.downloadFile({
    url: address,
    // Left showing, the indicator would block the app for good.
    fail: () => {
      ui.hideLoading()
      ui.showToast({ title: '更新包下载失败', icon: 'none' })
    },
    success: (res) => {
      ui.hideLoading()
      if (res.statusCode !== 200) return
      ui.showModal({
        title: '',
        content: '更新成功，确定现在重启吗？',
        confirmText: '重启',
        success: ({ confirm }) => {
          if (!confirm) return
          runtime.install(res.tempFilePath, { force: true }, {
            success: () => {
              ui.showToast({ title: '更新成功，重启中', icon: 'success' })
              runtime.restart()
            },
            fail: () => ui.showToast({ title: '安装失败', icon: 'none' }),
          })
        },
      })
    },
  })
}
