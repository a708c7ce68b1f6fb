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
          if (confirm && data.downloadurl) downloadApp(ctx, data.downloadurl, data.sha256)
        },
      })
    },
  })
}

/** Between the toast "更新成功，重启中" and the restart, so that the toast can be read. */
export const RESTART_DELAY_MS = 1500

const originOf = (address: string) => {
  try {
    return new URL(address).origin
  } catch {
    return undefined
  }
}

/**
 * Whether a package address lies on one of the operator's own origins: its API, its files,
 * or the server the app itself comes from on the web.
 */
export function fromOperator(ctx: Pick<ComponentContext, 'settings'> & { platform: { runtime: { origin?: string } } }, address: string): boolean {
  const { host, secureHost, fileBase } = ctx.settings
  const origin = originOf(address)
  const own = [host, secureHost, fileBase, ctx.platform.runtime.origin].filter((o): o is string => !!o)
  return !!origin && own.some((base) => originOf(base) === origin)
}

/** The SHA-256 of a blob as lowercase hex. */
export async function sha256Hex(blob: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer())
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Downloads the package, asks to restart, installs it with force and restarts. A package is
 * taken only from the operator's own origins, or from elsewhere when its SHA-256 matches the
 * announced one; anything else is never installed.
 */
export function downloadApp(ctx: ComponentContext, address: string, sha256?: string): void {
  const { ui, http, runtime, files } = ctx.platform
  const digest = (sha256 ?? '').toLowerCase()
  const trusted = fromOperator(ctx, address)
  if (!trusted && !/^[0-9a-f]{64}$/.test(digest)) {
    ui.showToast({ title: '更新包来源不可信，已取消更新', icon: 'none' })
    return
  }
  const offerRestart = (tempFilePath: string) =>
    ui.showModal({
      title: '',
      content: '更新成功，确定现在重启吗？',
      confirmText: '重启',
      success: ({ confirm }) => {
        if (!confirm) return
        runtime.install(tempFilePath, { force: true }, {
          success: () => {
            ui.showToast({ title: '更新成功，重启中', icon: 'success', duration: RESTART_DELAY_MS })
            setTimeout(() => runtime.restart(), RESTART_DELAY_MS)
          },
          fail: () => ui.showToast({ title: '安装失败', icon: 'none' }),
        })
      },
    })
  ui.showLoading({ title: '正在下载更新包' })
  http.downloadFile({
    url: address,
    // Left showing, the indicator would block the app for good.
    fail: () => {
      ui.hideLoading()
      ui.showToast({ title: '更新包下载失败', icon: 'none' })
    },
    success: (res) => {
      if (res.statusCode !== 200) return ui.hideLoading()
      if (!digest) {
        ui.hideLoading()
        return offerRestart(res.tempFilePath)
      }
      files
        .read(res.tempFilePath)
        .then(sha256Hex)
        .then(
          (got) => {
            ui.hideLoading()
            if (got === digest) offerRestart(res.tempFilePath)
            else ui.showToast({ title: '更新包校验失败，已取消更新', icon: 'none' })
          },
          () => {
            ui.hideLoading()
            ui.showToast({ title: '更新包校验失败，已取消更新', icon: 'none' })
          },
        )
    },
  })
}
